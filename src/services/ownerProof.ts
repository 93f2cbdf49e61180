/** The backend's answer to a missing or refused proof on the export and the deactivation. */
export const PROOF_REFUSED = 422;

/** What proves, beyond the session, that the member owns the account. */
export type OwnershipProof = { password: string } | { code: string } | { fb_token: string };

/** How the frame's deactivation gets the owner's proof, and tells of a refused one. */
export interface ProofGuard {
  prove(): Promise<OwnershipProof | null>;
  refused(proof: OwnershipProof): void;
}

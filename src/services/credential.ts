/** The pieces of a session credential: pseudo + "." + participant id + "." + token. */
export interface CredentialPieces {
  pseudo: string;
  participantId: string;
  token: string;
}

export function joinCredential(pseudo: string, participantId: string, token: string): string {
  return `${pseudo}.${participantId}.${token}`;
}

/**
 * A pseudo may hold dots (a Facebook display name often does), ids and tokens never do: so the
 * token is the last piece, the id the one before it, and the pseudo all that comes before.
 */
export function splitCredential(credential: string): CredentialPieces {
  const pieces = credential.split('.');
  const token = pieces.pop() ?? '';
  const participantId = pieces.pop() ?? '';
  return { pseudo: pieces.join('.'), participantId, token };
}

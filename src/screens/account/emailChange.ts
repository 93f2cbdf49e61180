import type { Popups } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import type { OwnershipProof } from '../../services/ownerProof';

/**
 * What proves, beyond the session, that the member owns the account: the current password; for a
 * member without one, a Facebook sign-in made now (or, to move an address, a code sent to it).
 * The backend asks it to rename, to move the address, to download the data and to deactivate.
 */
export type ProofPurpose = 'email' | 'pseudo' | 'pseudo+email' | 'export' | 'deactivation';

/** Each purpose's pop-up: its title and what it asks. */
export const PROOF_POPUPS: Readonly<Record<ProofPurpose, { title: string; message: string }>> = Object.freeze(
  {
    email: {
      title: "Changement d'adresse e-mail",
      message: 'Pour changer votre adresse e-mail, saisissez votre mot de passe actuel.',
    },
    pseudo: {
      title: 'Changement de pseudo',
      message: 'Pour changer votre pseudo, saisissez votre mot de passe actuel.',
    },
    'pseudo+email': {
      title: 'Changement de pseudo et d’adresse e-mail',
      message: 'Pour changer votre pseudo et votre adresse e-mail, saisissez votre mot de passe actuel.',
    },
    export: {
      title: 'Téléchargement de vos données',
      message: 'Pour télécharger vos données, saisissez votre mot de passe actuel.',
    },
    deactivation: {
      title: 'Désactivation de votre compte',
      message: 'Pour désactiver votre compte, saisissez votre mot de passe actuel.',
    },
  },
);

export const EMAIL_CHANGE_TITLE = PROOF_POPUPS.email.title;
export const EMAIL_CHANGE_PASSWORD = Object.freeze({
  message: PROOF_POPUPS.email.message,
  placeholder: 'MOT DE PASSE ACTUEL',
  wrong: 'Le mot de passe actuel est incorrect.',
});
export const EMAIL_CHANGE_CODE = Object.freeze({
  message:
    'Pour changer votre adresse e-mail, saisissez le code que nous venons d’envoyer à votre adresse actuelle.',
  placeholder: 'CODE',
  wrong: 'Veuillez vérifier le code de validation',
});
/** A Facebook sign-in of another person, or one that Facebook no longer accepts. */
export const FACEBOOK_PROOF_WRONG =
  "Votre connexion Facebook n'a pas pu être vérifiée. Reconnectez-vous avec le compte Facebook de ce profil.";
export const CANCEL_BUTTON_TEXT = 'Annuler';

/** The alert for a proof the backend refused. */
export function proofRefusedAlert(proof: OwnershipProof) {
  const message =
    'code' in proof
      ? EMAIL_CHANGE_CODE.wrong
      : 'fb_token' in proof
        ? FACEBOOK_PROOF_WRONG
        : EMAIL_CHANGE_PASSWORD.wrong;
  return { title: 'Erreur', message, buttons: [{ ...VALIDER_BUTTON }] };
}

export interface OwnershipProofDeps {
  popups: Pick<Popups, 'custom'>;
  http: Pick<Http, 'post'>;
  ownId: () => string;
  left: () => boolean;
  /** A Facebook sign-in's token for the signed-in member; null when it fails or is cancelled. */
  facebookProof: () => Promise<string | null>;
}

/** The proof asked before the account's address moves; null when the member gives none. */
export function createOwnershipProof(deps: OwnershipProofDeps) {
  /** What was typed in a one-field pop-up; null when the member cancels. */
  async function askField(
    title: string,
    message: string,
    field: { type: 'text' | 'password'; name: string; placeholder: string; autocomplete: string },
  ): Promise<string | null> {
    let typed: string | null = null;
    await deps.popups.custom({
      title,
      message,
      inputs: [field],
      buttons: [
        { text: CANCEL_BUTTON_TEXT, role: 'cancel', cssClass: 'menu_button rond' },
        {
          ...VALIDER_BUTTON,
          handler: (values) => {
            const value = (values as Record<string, unknown> | undefined)?.[field.name];
            // An empty field keeps the pop-up open.
            if (typeof value !== 'string' || value === '') return false;
            typed = value;
          },
        },
      ],
    });
    return typed;
  }

  /**
   * The proof that the member holds the account: the current password; without one, a code mailed
   * to the current address when only that address moves, else a Facebook sign-in. Null when the
   * member gives none: nothing is to be sent.
   */
  async function proveOwnership(
    purpose: ProofPurpose,
    hasPassword: boolean,
    storedEmail = '',
  ): Promise<OwnershipProof | null> {
    if (hasPassword) {
      const { title, message } = PROOF_POPUPS[purpose];
      const password = await askField(title, message, {
        type: 'password',
        name: 'password',
        placeholder: EMAIL_CHANGE_PASSWORD.placeholder,
        autocomplete: 'current-password',
      });
      return password === null ? null : { password };
    }
    if (purpose === 'email' && storedEmail !== '') {
      const sent = await deps.http.post('emailcode', { id_participant: deps.ownId() });
      if (!sent.ok || deps.left()) return null;
      const code = await askField(EMAIL_CHANGE_TITLE, EMAIL_CHANGE_CODE.message, {
        type: 'text',
        name: 'code',
        placeholder: EMAIL_CHANGE_CODE.placeholder,
        autocomplete: 'one-time-code',
      });
      return code === null ? null : { code };
    }
    let token: string | null;
    try {
      token = await deps.facebookProof();
    } catch {
      token = null;
    }
    return token === null || deps.left() ? null : { fb_token: token };
  }

  return proveOwnership;
}

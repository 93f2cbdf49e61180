import type { Popups } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';

/** Moving the account to another address needs the current password, or a code sent to the current address. */
export const EMAIL_CHANGE_TITLE = "Changement d'adresse e-mail";
export const EMAIL_CHANGE_PASSWORD = Object.freeze({
  message: 'Pour changer votre adresse e-mail, saisissez votre mot de passe actuel.',
  placeholder: 'MOT DE PASSE ACTUEL',
  wrong: 'Le mot de passe actuel est incorrect.',
});
export const EMAIL_CHANGE_CODE = Object.freeze({
  message:
    'Pour changer votre adresse e-mail, saisissez le code que nous venons d’envoyer à votre adresse actuelle.',
  placeholder: 'CODE',
  wrong: 'Veuillez vérifier le code de validation',
});
export const EMAIL_CHANGE_SIGN_IN_AGAIN =
  'Pour choisir votre adresse e-mail, reconnectez-vous avec Facebook puis revenez sur cet écran.';
export const CANCEL_BUTTON_TEXT = 'Annuler';

export interface OwnershipProofDeps {
  popups: Pick<Popups, 'custom'>;
  http: Pick<Http, 'post'>;
  ownId: () => string;
  left: () => boolean;
}

/** The proof asked before the account's address moves; null when the member gives none. */
export function createOwnershipProof(deps: OwnershipProofDeps) {
  /** What was typed in a one-field pop-up; null when the member cancels. */
  async function askField(
    message: string,
    field: { type: 'text' | 'password'; name: string; placeholder: string; autocomplete: string },
  ): Promise<string | null> {
    let typed: string | null = null;
    await deps.popups.custom({
      title: EMAIL_CHANGE_TITLE,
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
   * The proof that the member holds the account, asked before the address moves: the current
   * password; without one, a code mailed to the current address; with neither (a Facebook member
   * who never gave an address), none: the backend takes a recent sign-in.
   */
  async function proveOwnership(
    hasPassword: boolean,
    storedEmail: string,
  ): Promise<{ password: string } | { code: string } | Record<string, never> | null> {
    if (hasPassword) {
      const password = await askField(EMAIL_CHANGE_PASSWORD.message, {
        type: 'password',
        name: 'password',
        placeholder: EMAIL_CHANGE_PASSWORD.placeholder,
        autocomplete: 'current-password',
      });
      return password === null ? null : { password };
    }
    if (storedEmail === '') return {};
    const sent = await deps.http.post('emailcode', { id_participant: deps.ownId() });
    if (!sent.ok || deps.left()) return null;
    const code = await askField(EMAIL_CHANGE_CODE.message, {
      type: 'text',
      name: 'code',
      placeholder: EMAIL_CHANGE_CODE.placeholder,
      autocomplete: 'one-time-code',
    });
    return code === null ? null : { code };
  }

  return proveOwnership;
}

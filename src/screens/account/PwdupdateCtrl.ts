/*
 * Completes a password recovery: it checks the code and the new password, posts them with the
 * address from the previous screen, then signs the member in with the credentials found in the
 * reply. The messages and the send permission are computed from the same form, so they change
 * together as the member types. Submitting runs strictly in sequence, and a refused code, a failed
 * request or a failed sign-in ends it before the navigation.
 */
import { computed, reactive } from 'vue';
import { enterScreen, type ScreenDeps } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Popups } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import { characterCount, PASSWORD_MIN } from '../../../contract/rules';
import { RECOVERY_TITLE } from './PwdperduCtrl';
import { newPasswordOf, textOf as text } from '../../services/accountReplies';

export interface PwdupdateDeps extends ScreenDeps {
  http: Pick<Http, 'post'>;
  auth: { login(pseudo: string, password: string): Promise<string> };
  popups: Pick<Popups, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
  /** The navigation parameter: the address the code was sent to. */
  mail: string;
}

export const PASSWORD_TOO_SHORT_NOTICE = `LE MOT DE PASSE DOIT CONTENIR AU MOINS ${PASSWORD_MIN} CARACTÈRES`;

/** New password: the code received by e-mail and the new password, then a sign-in. */
export function PwdupdateCtrl(deps: PwdupdateDeps) {
  enterScreen(deps.appState, deps.header, { title: RECOVERY_TITLE, backButton: 'block' });
  const form = reactive({ mail: deps.mail, code: '', password: '' });
  // An empty password is left out because it has its own message; without that test, an empty
  // field would show two messages at once.
  const tooShort = () => form.password !== '' && characterCount(form.password) < PASSWORD_MIN;
  const messages = computed(() => [
    ...(form.code === '' ? ['CODE OBLIGATOIRE'] : []),
    ...(form.password === '' ? ['MOT DE PASSE OBLIGATOIRE'] : []),
    ...(tooShort() ? [PASSWORD_TOO_SHORT_NOTICE] : []),
  ]);
  // True exactly when `messages` is empty, so a new rule has to be added in both places.
  const canSend = computed(() => form.code !== '' && form.password !== '' && !tooShort());

  return {
    form,
    messages,
    canSend,

    async valider(): Promise<void> {
      // Checked again here, so a submit that does not go through the button's state still sends
      // nothing incomplete.
      if (!canSend.value) return;
      const reply = await deps.http.post('updatepwd', {
        code: form.code,
        email: form.mail,
        password: form.password,
      });
      if (!reply.ok) return;
      const answer = newPasswordOf(reply.data);
      // `String` lets the number -1 and the text "-1" both count as a refused code. The member
      // then stays on the screen with the form intact and can correct the code.
      if (answer !== undefined && String(answer.status) === '-1') {
        void deps.popups.alert({
          title: 'Erreur',
          message: 'Veuillez vérifier le code de validation',
          buttons: [{ ...VALIDER_BUTTON }],
        });
        return;
      }
      // The account's own pseudo and password, not what was typed.
      try {
        await deps.auth.login(text(answer?.pseudo), text(answer?.password));
      } catch {
        // A failed sign-in ends here without a pop-up or navigation.
        return;
      }
      deps.navigator.go('main.dash', {}, { reload: true });
    },
  };
}

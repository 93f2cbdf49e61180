import { computed, ref } from 'vue';
import { enterScreen, type ScreenDeps } from '../../app/header';
import type { Navigator } from '../../app/states';
import type { Popups } from '../../platform/contracts';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Http } from '../../services/contracts';
import { isHeldEmail, isSyntacticEmail } from './accountRules';
import { statusOf } from '../../services/replies';

export interface PwdperduDeps extends ScreenDeps {
  http: Pick<Http, 'post'>;
  popups: Pick<Popups, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
}

export const RECOVERY_TITLE = 'MOT DE PASSE OUBLIE';

/** Password lost: the account's address, to which the backend sends a code. */
export function PwdperduCtrl(deps: PwdperduDeps) {
  enterScreen(deps.appState, deps.header, { title: RECOVERY_TITLE, backButton: 'block' });
  /** What the field shows. */
  const typed = ref('');
  /**
   * The address held: what is typed, only while it is an accepted address. Capitals are accepted:
   * the backend finds the account whatever the case, so refusing them would only stop the member.
   */
  const mail = computed(() => (isHeldEmail(typed.value.toLowerCase()) ? typed.value : ''));
  const messages = computed(() => {
    if (typed.value === '') return ['EMAIL OBLIGATOIRE'];
    return isSyntacticEmail(typed.value) ? [] : ['EMAIL NON VALIDE'];
  });

  return {
    typed,
    mail,
    messages,
    canSend: computed(() => mail.value !== ''),

    async valider(): Promise<void> {
      const email = mail.value;
      if (!email) return;
      const reply = await deps.http.post('pwdperdu', { email });
      if (!reply.ok) return;
      const status = statusOf(reply.data);
      if (status === '-1') {
        void deps.popups.alert({ title: 'Erreur !', message: 'Adresse mail inexistante !' });
        deps.navigator.go('login', {}, { reload: true });
      } else if (status === '1') {
        void deps.popups.alert({
          title: 'Envoi de mail',
          message: 'Vous allez recevoir un mail contenant le code pour valider votre nouveau mot de passe',
          buttons: [{ ...VALIDER_BUTTON }],
        });
        deps.navigator.go('pwdupdate', { mail: email }, { reload: true });
      }
    },
  };
}

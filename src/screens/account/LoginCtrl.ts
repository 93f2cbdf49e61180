/*
 * Runs the sign-in screen: it holds the typed credentials in a reactive form and turns the outcome
 * of a login into either an alert or a move to `main.dash`. A resolved login starts the device
 * registration in the background and navigates at once; a rejected one shows an alert and leaves
 * the member on the screen. The other actions only navigate or hand over to the Facebook callback.
 */
import { reactive } from 'vue';
import { VALIDER_BUTTON } from '../../platform/popups';
import type { Popups, PushClient } from '../../platform/contracts';
import type { Json } from '../../services/contracts';
import type { AppState } from '../../state/AppState';
import { enterScreen, type ScreenHeader } from '../../app/header';
import type { Navigator } from '../../app/states';
import { moderationAlert } from '../../app/moderation';
import { ACCOUNT_CLOSED } from '../../services/AuthService';

export interface LoginDeps {
  auth: { login(pseudo: string, password: string): Promise<string>; userid(): string };
  http: { post(name: string, body?: Record<string, Json>): Promise<unknown> };
  push: Pick<PushClient, 'playerId'>;
  popups: Pick<Popups, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
  appState: AppState;
  header: ScreenHeader;
  /** The Facebook sign-in of the main frame, once it has one. */
  facebookLogin?: () => void;
  /** Where a member whose account the moderators closed may write (`VITE_PUBLISHER_EMAIL`). */
  publisherEmail?: string;
}

export interface LoginForm {
  username: string;
  password: string;
}

export function LoginCtrl(deps: LoginDeps) {
  enterScreen(deps.appState, deps.header, { title: 'Bienvenue !', backButton: 'none' });
  const form = reactive<LoginForm>({ username: '', password: '' });

  // Not awaited by `login`, so a slow push lookup does not hold up the navigation. The user id is
  // read only after the player id arrives, which is why this runs once the sign-in has succeeded.
  // The single catch covers both the lookup and the post.
  function registerDevice(): void {
    deps.push
      .playerId()
      .then((playerId) =>
        deps.http.post('updatetoken', { id_participant: deps.auth.userid(), tokendevice: String(playerId) }),
      )
      .catch(() => {
        // The member is signed in all the same.
      });
  }

  return {
    form,

    /** A failed request settles neither way, so the member sees nothing and may tap again. */
    async login(): Promise<void> {
      try {
        await deps.auth.login(form.username, form.password);
      } catch (reason) {
        // Only a rejection strictly equal to this constant gets the moderation alert; every other
        // reason falls through to the wrong-credentials alert below.
        if (reason === ACCOUNT_CLOSED) {
          const closed = moderationAlert('deactivated', deps.publisherEmail);
          // The button is spread into a new object, so the shared constant is not the one handed
          // to the pop-up.
          void deps.popups.alert({ ...closed, buttons: [{ ...VALIDER_BUTTON }] });
          return;
        }
        void deps.popups.alert({
          title: 'Erreur de connexion!',
          message: 'Assurez vous que vous avez inséré le bon pseudo/mot de passe!',
          buttons: [{ ...VALIDER_BUTTON }],
        });
        return;
      }
      registerDevice();
      deps.navigator.go('main.dash', {}, { reload: true });
    },

    forgotPassword(): void {
      deps.navigator.go('pwdperdu');
    },

    register(): void {
      deps.navigator.go('inscription');
    },

    // The callback is looked up at each tap, and the tap does nothing while it is undefined.
    facebook(): void {
      deps.facebookLogin?.();
    },
  };
}

export type LoginScreen = ReturnType<typeof LoginCtrl>;

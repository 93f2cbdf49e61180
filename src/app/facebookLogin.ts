import type { FacebookSignIn } from '../platform/facebook';
import type { Popups } from '../platform/contracts';
import { VALIDER_BUTTON } from '../platform/popups';
import type { Http, Json } from '../services/contracts';
import { facebookSignInOf, isRecord } from '../services/replies';
import type { Settings } from './settings';
import type { Navigator } from './states';
import { ACCOUNT_CLOSED } from '../services/AuthService';
import { moderationAlert } from './moderation';

export const FACEBOOK_PERMISSIONS = Object.freeze([
  'email',
  'public_profile',
  'user_website',
  'user_location',
  'user_relationships',
] as const);

export const GRAPH_ME_PATH = '/v2.5/me';
export const GRAPH_ME_FIELDS = 'id,name,gender,email';

export const SIGN_IN_FAILED_ALERT = Object.freeze({
  title: 'Erreur de connexion!',
  message: 'Assurez vous que vous avez inséré les bonnes informations de connexion!',
});
export const PROFILE_FAILED_ALERT = Object.freeze({
  title: 'Erreur de connexion!',
  message: 'Il y avait un problème à obtenir votre profil.',
});

export interface FacebookLoginDeps {
  provider: FacebookSignIn;
  settings: Pick<Settings, 'facebookAppId' | 'facebookDialogUrl' | 'facebookGraphUrl' | 'requestTimeoutMs'>;
  auth: { FBlogin(reply: unknown): Promise<string> };
  http: Pick<Http, 'post'>;
  popups: Pick<Popups, 'alert'>;
  navigator: Pick<Navigator, 'go'>;
  /** Where a member whose account the moderators closed may write. */
  publisherEmail?: string;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/**
 * How long the token of a Facebook sign-in serves as the proof of the account's owner, once, without
 * a new dialog: a member completing the profile just after signing up is not sent back to Facebook.
 * The backend checks it with Facebook all the same.
 */
export const SIGN_IN_PROOF_MS = 10 * 60_000;

/** 0 only for "male"; any other value, none included, is 1. */
export function sexeFromGender(gender: unknown): 0 | 1 {
  return gender === 'male' ? 0 : 1;
}

/** The `/ws/fb_inscription` body, without `email` when Facebook gives none. */
export function fbInscriptionBody(profile: Record<string, unknown>, token: string): Record<string, Json> {
  // The email is kept only when it is a non-empty text. For { name: 'Sam' } and token 't' the body
  // is pseudo 'Sam', token 't', sexe 1.
  const email = profile.email;
  return {
    pseudo: typeof profile.name === 'string' ? profile.name : '',
    ...(typeof email === 'string' && email !== '' ? { email } : {}),
    token,
    sexe: sexeFromGender(profile.gender),
  };
}

/**
 * '0000-00-00' counts as no date, like the empty text or a value that is not text. The format is
 * not checked otherwise.
 */
export function hasBirthDate(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && value !== '0000-00-00';
}

/** The main frame's Facebook sign-in: dialog, Graph profile, backend account, then the session. */
export function createFacebookLogin(deps: FacebookLoginDeps) {
  const { provider, settings, popups } = deps;
  const now = deps.now ?? (() => Date.now());
  /** The last sign-in's token, kept in memory only, for one proof. */
  let lastSignIn: { participantId: string; token: string; at: number } | null = null;

  function dialog(): Promise<string | null> {
    return provider.login({
      dialogUrl: settings.facebookDialogUrl,
      appId: settings.facebookAppId,
      permissions: FACEBOOK_PERMISSIONS,
    });
  }

  return {
    /**
     * A token proving that the member `participantId` owns the account: the one of the sign-in just
     * made, else a new Facebook sign-in; null when it fails or the member closes it.
     */
    async proofToken(participantId: string): Promise<string | null> {
      const kept = lastSignIn;
      lastSignIn = null;
      if (kept && kept.participantId === participantId && now() - kept.at <= SIGN_IN_PROOF_MS)
        return kept.token;
      try {
        return (await dialog()) || null;
      } catch {
        return null;
      }
    },

    async FBLogin(): Promise<void> {
      let token: string | null;
      try {
        token = await dialog();
      } catch {
        token = null;
      }
      if (!token) {
        void popups.alert({ ...SIGN_IN_FAILED_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }

      let profile: unknown;
      try {
        profile = await provider.api(
          settings.facebookGraphUrl,
          GRAPH_ME_PATH,
          { access_token: token, fields: GRAPH_ME_FIELDS, format: 'json' },
          settings.requestTimeoutMs,
        );
      } catch {
        profile = null;
      }
      if (!isRecord(profile)) {
        void popups.alert({ ...PROFILE_FAILED_ALERT, buttons: [{ ...VALIDER_BUTTON }] });
        return;
      }

      const reply = await deps.http.post('fb_inscription', fbInscriptionBody(profile, token));
      if (!reply.ok) return;
      try {
        await deps.auth.FBlogin(reply.data);
      } catch (reason) {
        if (reason === ACCOUNT_CLOSED) {
          const closed = moderationAlert('deactivated', deps.publisherEmail);
          void deps.popups.alert({ ...closed, buttons: [{ ...VALIDER_BUTTON }] });
        }
        return;
      }
      const record = facebookSignInOf(reply.data);
      lastSignIn = {
        participantId: record.participant_id === undefined ? '' : String(record.participant_id),
        token,
        at: now(),
      };
      if (hasBirthDate(record.participant_datenaissance)) {
        deps.navigator.go('main.dash', { sexe: '', age: '', distance: '' }, { reload: true });
      } else {
        deps.navigator.go('inscriptionfb', { id_participant: lastSignIn.participantId }, { reload: true });
      }
    },
  };
}

export type FacebookLogin = ReturnType<typeof createFacebookLogin>;

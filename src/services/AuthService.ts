import { shallowReactive } from 'vue';
import type { KeyValueStorage, ProtectedStorage, PushClient, Timers } from '../platform/contracts';
import type { AppState } from '../state/AppState';
import type { SignInReply } from '../../contract/wire/member';
import type { Http } from './contracts';
import { joinCredential, splitCredential } from './credential';
import { forgetOutboxes } from './outboxStorage';
import { applyDailyAllowance } from './dailyAllowance';
import { signInRecordOf } from './replies';

export { applyDailyAllowance } from './dailyAllowance';
export { splitCredential } from './credential';

/** Protected storage: the session credential. */
export const TOKEN_KEY = 'Token_key';
/** Ordinary storage: the participant id received at sign-in, and the own-photo flags. */
export const USERID_KEY = 'userid';
export const EXISTIMAGE_KEYS = ['existimage1', 'existimage2', 'existimage3'] as const;

/** Ordinary storage: "1" when the last sign-in said the moderators took the member's photos down. */
export const PHOTOS_TAKEN_DOWN_KEY = 'photosretirees';

export const LOGIN_SUCCESS = 'Login success.';
export const LOGIN_FAILED = 'Login Failed.';
/** The right password for an account the moderators closed. */
export const ACCOUNT_CLOSED = 'Account closed.';

export interface AuthServiceDeps {
  http: Http;
  storage: KeyValueStorage;
  protectedStorage: ProtectedStorage;
  push: PushClient;
  appState: AppState;
  timers: Pick<Timers, 'now'>;
}

/** Stored values are text; a missing value becomes the empty text rather than "undefined". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Storage trouble must not undo a sign-in; the message names the key, never the value. */
async function quietly(action: Promise<unknown>, what: string): Promise<void> {
  try {
    await action;
  } catch {
    console.error(`storage: could not ${what}`);
  }
}

/** The one session service: who is signed in, the stored credential, sign-in and sign-out. */
export class AuthService {
  private readonly session = shallowReactive({
    username: '',
    userid: '',
    usertoken: '',
    isAuthenticated: false,
    authToken: null as string | null,
  });

  private constructor(private readonly deps: AuthServiceDeps) {}

  /** Restores a stored credential; asks the backend nothing. */
  static async create(deps: AuthServiceDeps): Promise<AuthService> {
    const service = new AuthService(deps);
    await service.loadUserCredentials();
    return service;
  }

  isAuthenticated(): boolean {
    return this.session.isAuthenticated;
  }

  username(): string {
    return this.session.username;
  }

  userid(): string {
    return this.session.userid;
  }

  usertoken(): string {
    return this.session.usertoken;
  }

  /** The whole credential while a session exists. */
  credential(): string | null {
    return this.session.authToken;
  }

  /**
   * Resolves "Login success." or rejects "Login Failed.". When the request itself fails (no
   * network, an error status) it never settles: the member hears nothing and may try again.
   */
  login(pseudo: string, password: string): Promise<string> {
    if (!pseudo || !password) return Promise.reject(LOGIN_FAILED);
    const { http, appState, timers } = this.deps;
    return new Promise<string>((resolve, reject) => {
      void http
        .post('cnx', { pseudo, password })
        .then(async (reply) => {
          if (!reply.ok) return;
          const data = signInRecordOf(reply.data);
          appState.dl.age1 = data.participant_searchage1 ?? undefined;
          appState.dl.age2 = data.participant_searchage2 ?? undefined;
          applyDailyAllowance(data, appState, timers.now());
          if (await this.openSession(data)) resolve(LOGIN_SUCCESS);
          else reject(data.participant_moderation === 'deactivated' ? ACCOUNT_CLOSED : LOGIN_FAILED);
        })
        .catch(() => console.error('sign-in: the reply could not be handled'));
    });
  }

  /** Completes a Facebook sign-in from the reply of `/ws/fb_inscription`. */
  async FBlogin(reply: unknown): Promise<string> {
    const data = signInRecordOf(reply);
    if (await this.openSession(data)) return LOGIN_SUCCESS;
    throw data.participant_moderation === 'deactivated' ? ACCOUNT_CLOSED : LOGIN_FAILED;
  }

  /** Ends the session at once; the stored credential is removed when the returned promise settles. */
  logout(): Promise<void> {
    return this.destroyUserCredentials();
  }

  async loadUserCredentials(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.deps.protectedStorage.get(TOKEN_KEY);
    } catch {
      console.error('storage: could not read the session');
    }
    if (stored) this.useCredentials(stored);
  }

  async storeUserCredentials(credential: string): Promise<void> {
    await quietly(this.deps.protectedStorage.set(TOKEN_KEY, credential), 'keep the session');
    this.useCredentials(credential);
  }

  useCredentials(credential: string): void {
    const { pseudo, participantId, token } = splitCredential(credential);
    Object.assign(this.session, {
      username: pseudo,
      userid: participantId,
      usertoken: token,
      isAuthenticated: true,
      authToken: credential,
    });
    this.deps.http.setCredential(credential);
  }

  /**
   * Also forgets what the device keeps of the member besides the photo flags (the own id, the
   * unsent messages with their texts), so that the next person on this browser or phone reads none of it.
   */
  destroyUserCredentials(): Promise<void> {
    Object.assign(this.session, {
      username: '',
      userid: '',
      usertoken: '',
      isAuthenticated: false,
      authToken: null,
    });
    this.deps.http.setCredential(null);
    const { storage, protectedStorage } = this.deps;
    return Promise.all([
      quietly(protectedStorage.remove(TOKEN_KEY), 'remove the session'),
      quietly(storage.remove(USERID_KEY), `remove ${USERID_KEY}`),
      quietly(forgetOutboxes(storage), 'remove the unsent messages'),
    ]).then(() => undefined);
  }

  /** Sign-in step shared with the Facebook completion: true when the reply holds a session token. */
  private async openSession(data: Partial<SignInReply>): Promise<boolean> {
    const token = data.participant_token;
    if (token === undefined || token === '') return false;
    const { storage, appState, push, http } = this.deps;
    const id = data.participant_id;
    const playerId = push.playerId();

    await quietly(storage.set(USERID_KEY, textOf(id)), `write ${USERID_KEY}`);
    const flags = [data.participant_image1, data.participant_image2, data.participant_image3];
    for (const [index, key] of EXISTIMAGE_KEYS.entries()) {
      await quietly(storage.set(key, textOf(flags[index])), `write ${key}`);
    }
    const takenDown = data.participant_moderation === 'photos' ? '1' : '0';
    await quietly(storage.set(PHOTOS_TAKEN_DOWN_KEY, takenDown), `write ${PHOTOS_TAKEN_DOWN_KEY}`);
    for (const key of EXISTIMAGE_KEYS) {
      try {
        appState.img[key] = await storage.get(key);
      } catch {
        appState.img[key] = null;
      }
    }
    await this.storeUserCredentials(joinCredential(textOf(data.participant_pseudo), textOf(id), token));

    // Registered only now, so the request carries the new credential.
    playerId.then(
      (tokendevice) => void http.post('updatetoken', { id_participant: textOf(id), tokendevice }),
      () => {},
    );
    return true;
  }
}

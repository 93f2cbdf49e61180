import type { KeyValueStorage, PushClient } from './contracts';

export type { PushClient } from './contracts';

/** Ordinary storage key of the web install's player id. */
export const PLAYER_ID_KEY = 'push_player_id';

/**
 * The web has no push service: starting does nothing, and the player id is a random UUID made once
 * per install and kept, so the backend sees one stable device.
 */
export function createWebPushClient(
  storage: KeyValueStorage,
  newId: () => string = () => crypto.randomUUID(),
): PushClient {
  let id: Promise<string> | undefined;
  return {
    start() {},
    playerId() {
      id ??= (async () => {
        const kept = await storage.get(PLAYER_ID_KEY);
        if (kept) return kept;
        const made = newId();
        await storage.set(PLAYER_ID_KEY, made);
        return made;
      })();
      return id;
    },
  };
}

/** `silent` makes `playerId` never settle, as a push service that does not answer. */
export class FakePushClient implements PushClient {
  started: { appId: string; senderNumber: string } | null = null;
  silent = false;
  playerIdRequests = 0;
  private onOpened: ((data: unknown) => void) | undefined;

  constructor(public id = 'player-1') {}

  start(appId: string, senderNumber: string, onOpened: (data: unknown) => void): void {
    this.started = { appId, senderNumber };
    this.onOpened = onOpened;
  }

  playerId(): Promise<string> {
    this.playerIdRequests += 1;
    if (this.silent) return new Promise<string>(() => {});
    return Promise.resolve(this.id);
  }

  /** The member opens a notification. */
  open(data: unknown): void {
    this.onOpened?.(data);
  }
}

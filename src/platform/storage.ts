import type { KeyValueStorage } from './contracts';

export type { KeyValueStorage } from './contracts';

/** The part of the Web Storage API used here, so tests can pass their own. */
export type WebStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

/** Ordinary keys live under this prefix; the protected store uses another one, so neither reads the other. */
export const ORDINARY_PREFIX = 'devoile:';

export function createWebStorage(
  store: WebStore = localStorage,
  prefix: string = ORDINARY_PREFIX,
): KeyValueStorage {
  return {
    async get(key) {
      return store.getItem(prefix + key);
    },
    async set(key, value) {
      store.setItem(prefix + key, value);
    },
    async remove(key) {
      store.removeItem(prefix + key);
    },
    async keys() {
      const held: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(prefix)) held.push(key.slice(prefix.length));
      }
      return held;
    },
  };
}

/** In-memory storage for tests; `values` shows what was written. */
export class FakeStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

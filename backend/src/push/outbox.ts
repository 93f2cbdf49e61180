import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { PushNotice, PushProvider } from './push.js';

/**
 * Writes each notice as one JSON file in `dir`, for a sender process to pick
 * up. The file is written under a temporary name and renamed, so a reader
 * never sees half a notice; the name is made here, never from request data.
 */
export function createOutboxProvider(dir: string): PushProvider {
  return {
    name: 'outbox',
    async queue(notice) {
      await fs.mkdir(dir, { recursive: true });
      const name = `${Date.now()}-${randomUUID()}.json`;
      const temporary = path.join(dir, `.${name}.tmp`);
      // Player ids are credentials of a sort: the file is for this service's user only.
      await fs.writeFile(temporary, JSON.stringify(notice), { mode: 0o600 });
      try {
        await fs.rename(temporary, path.join(dir, name));
      } catch (err) {
        await fs.rm(temporary, { force: true });
        throw err;
      }
    },
  };
}

/** The notices waiting in `dir`, oldest first (the name starts with the time). */
export async function readOutbox(dir: string): Promise<PushNotice[]> {
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files = names.filter((n) => n.endsWith('.json') && !n.startsWith('.')).sort();
  return Promise.all(
    files.map(async (n) => JSON.parse(await fs.readFile(path.join(dir, n), 'utf8')) as PushNotice),
  );
}

import type { Kysely } from 'kysely';
import type { Database, PhotoNumber } from '../db/schema.js';

/**
 * Where members' photos are kept, shared by every process of the backend (and
 * every machine, for a store that lives elsewhere than a local folder).
 *
 * A store in the database (`inDatabase`) writes and deletes in the transaction
 * it is given, the one that changes the member's photo versions: a crash then
 * leaves the old photo or the new one with its version, never one without the
 * other. Other stores ignore the transaction.
 */
export interface PhotoStore {
  readonly inDatabase: boolean;
  /** Stores a photo as the given version; a reader sees the whole photo or none, even after a crash. */
  write(
    memberId: number,
    photo: PhotoNumber,
    version: number,
    jpeg: Buffer,
    trx?: Kysely<Database>,
  ): Promise<void>;
  /** The stored photo, or null when this version is not there. */
  read(memberId: number, photo: PhotoNumber, version: number): Promise<Buffer | null>;
  /** Removes every stored version of the member's photos. */
  deleteAll(memberId: number, trx?: Kysely<Database>): Promise<void>;
  /** Removes the versions of one photo older than `keep`. */
  deleteOlderVersions(
    memberId: number,
    photo: PhotoNumber,
    keep: number,
    trx?: Kysely<Database>,
  ): Promise<void>;
}

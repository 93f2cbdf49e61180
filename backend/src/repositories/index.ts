/*
 * Gathers the repositories into one object, each built by its own factory on the same database
 * handle, so that callers need only this object to reach them.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { createAccountRepository } from './accounts.js';
import { createDeviceRepository } from './devices.js';
import { createLimitRepository } from './limits.js';
import { createMemberDataReads } from './memberData.js';
import { createMemberRepository } from './members.js';
import { createMessageRepository } from './messages.js';
import { createModerationRepository } from './moderation.js';
import { createRelationRepository } from './relations.js';
import { createRevealRepository } from './reveals.js';
import { createSearchRepository } from './search.js';
import { createSessionRepository } from './sessions.js';
import { createSignInGuardRepository } from './signInGuard.js';
import { createStandInTokenRepository } from './standInTokens.js';

/**
 * Pass the root handle, not a transaction: `devices.register` opens its own transaction on it, and
 * Kysely throws when `transaction()` is called on a transaction.
 */
export function createRepositories(db: Kysely<Database>) {
  return {
    accounts: createAccountRepository(db),
    members: createMemberRepository(db),
    sessions: createSessionRepository(db),
    devices: createDeviceRepository(db),
    messages: createMessageRepository(db),
    relations: createRelationRepository(db),
    reveals: createRevealRepository(db),
    search: createSearchRepository(db),
    moderation: createModerationRepository(db),
    limits: createLimitRepository(db),
    signInGuard: createSignInGuardRepository(db),
    memberData: createMemberDataReads(db),
    standInTokens: createStandInTokenRepository(db),
  };
}

/**
 * Inferred from the factory, so a repository added to or renamed in the returned object changes
 * this type too, and the compiler then flags callers still using the old key.
 */
export type Repositories = ReturnType<typeof createRepositories>;

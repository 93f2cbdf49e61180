import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import { LRUCache } from 'lru-cache';
import { forbidden, unauthorized } from '../http/errors.js';
import { toId, type WireId } from '../http/wire.js';
import type { MemberStamp } from '../cache/pollCache.js';
import type { SessionMember } from '../repositories/sessions.js';
import { hashToken, parseCredential } from './credential.js';

/**
 * "required" (a valid credential or 401), "optional" (read when valid, never
 * refused), "none" (not read). Every route of the guarded trees is "required"
 * but these; the list lives here so that no route opens itself by mistake.
 */
export type SessionMode = 'required' | 'optional' | 'none';

export const OPEN_ROUTES: ReadonlyMap<string, SessionMode> = new Map([
  ['/ws/cnx', 'none'],
  ['/ws/inscription', 'none'],
  ['/ws/pwdperdu', 'none'],
  ['/ws/updatepwd', 'none'],
  ['/ws/fb_inscription', 'none'],
  // Sign-out: ends the session when the credential is valid, answers 200 anyway.
  ['/ws/delete_DToken', 'optional'],
]);

export interface SignedIn {
  sessionId: number;
  participantId: number;
  pseudo: string;
  /** "yyyy-mm-dd", or null when unknown. */
  birthDate: string | null;
  /** When the session was opened (its sign-in). */
  openedAt: string;
  /** Today's searches as they stood when the request came in. */
  allowance: { nb_search: number; last_search_day: string | null };
  /** The member's versions read with the session: what this request's cached reads are checked against. */
  stamp: MemberStamp;
}

declare module 'fastify' {
  interface FastifyRequest {
    signedIn: SignedIn | null;
  }
}

// Writing the last-active time on every poll would cost a write a second per member; it only
// orders search results (most recently active first), for which five minutes are close enough.
const TOUCH_EVERY_MS = 5 * 60_000;

// A header's token hash and claimed id depend on the header alone: kept, so that a poll hashes
// nothing. The session itself is read from the database on every request. When full, the least
// recently seen header goes, not every one at once.
const PARSED_KEPT = 100_000;
interface ParsedHeader {
  tokenHash: string;
  participantId: number;
}
/** `false`: the header is no credential. */
const parsedHeaders = new LRUCache<string, ParsedHeader | false>({ max: PARSED_KEPT });

function parsedHeader(header: string): ParsedHeader | null {
  let parsed = parsedHeaders.get(header);
  if (parsed === undefined) {
    const credential = parseCredential(header);
    parsed = credential
      ? { tokenHash: hashToken(credential.token), participantId: credential.participantId }
      : false;
    parsedHeaders.set(header, parsed);
  }
  return parsed || null;
}

/** Unused for the idle time, or older than the lifetime: the member must sign in again. */
export function sessionExpired(
  app: FastifyInstance,
  session: Pick<SessionMember, 'created_at' | 'last_used_at'>,
) {
  const now = app.clock().getTime();
  return (
    now - Date.parse(session.last_used_at) > app.config.sessionIdleMs ||
    now - Date.parse(session.created_at) > app.config.sessionLifetimeMs
  );
}

function signedInAs(app: FastifyInstance, session: SessionMember): SignedIn | null {
  // The pseudo in the credential is not compared: the member may have changed it since signing in.
  const today = app.today();
  if (session.deactivation_deadline !== null && session.deactivation_deadline < today) return null;
  if (sessionExpired(app, session)) return null;
  return {
    sessionId: session.session_id,
    participantId: session.participant_id,
    openedAt: session.created_at,
    pseudo: session.pseudo,
    birthDate: session.birth_date,
    allowance: { nb_search: session.nb_search, last_search_day: session.last_search_day },
    stamp: { memberId: session.participant_id, version: session.version, day: today },
  };
}

/**
 * The member behind the request's X-Auth-Token, or null when it is missing or
 * not valid, read from the database with the member's versions: at once on
 * SQLite, else a promise.
 */
function resolve(app: FastifyInstance, request: FastifyRequest): SignedIn | null | Promise<SignedIn | null> {
  const header = request.headers['x-auth-token'];
  if (typeof header !== 'string') return null;
  const credential = parsedHeader(header);
  if (!credential) return null;
  const found = app.repos.sessions.findByTokenHash(credential.tokenHash);
  return found instanceof Promise
    ? found.then((session) => admitted(app, session, credential.participantId))
    : admitted(app, found, credential.participantId);
}

/** The session as a signed-in member, noting the last activity when it is older than TOUCH_EVERY_MS. */
function admitted(
  app: FastifyInstance,
  session: SessionMember | undefined,
  claimedId: number,
): SignedIn | null | Promise<SignedIn | null> {
  if (!session || session.participant_id !== claimedId) return null;
  // An expired session stays refused: noting its use now would revive it.
  if (sessionExpired(app, session)) return null;
  const now = app.clock();
  if (now.getTime() - Date.parse(session.last_used_at) <= TOUCH_EVERY_MS) return signedInAs(app, session);
  const at = now.toISOString();
  return app.repos.sessions
    .touch(session.session_id, session.participant_id, at)
    .then(() => signedInAs(app, session));
}

function admit(
  request: FastifyRequest,
  mode: SessionMode,
  who: SignedIn | null,
  done: (err?: Error) => void,
): void {
  request.signedIn = who;
  done(mode === 'required' && !who ? unauthorized() : undefined);
}

/**
 * Adds the credential check to every route registered in `app`'s context,
 * each with its mode chosen once, when the route is added.
 */
export function guardRoutes(app: FastifyInstance): void {
  app.decorateRequest('signedIn', null);
  app.addHook('onRoute', (route) => {
    const mode = OPEN_ROUTES.get(route.url) ?? 'required';
    if (mode === 'none') return;
    // Callback style: a request whose session is read at once goes on without waiting for a promise.
    const check: onRequestHookHandler = (request, _reply, done) => {
      let who: SignedIn | null | Promise<SignedIn | null>;
      try {
        who = resolve(app, request);
      } catch (err) {
        done(err as Error);
        return;
      }
      if (who instanceof Promise) who.then((found) => admit(request, mode, found, done), done);
      else admit(request, mode, who, done);
    };
    route.onRequest = [check, ...hooksOf(route.onRequest)];
  });
}

/** A route's hooks of one kind as a list (Fastify takes one, a list or none). */
export function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

/** The signed-in member, for a route whose session mode is "required". */
export function signedIn(request: FastifyRequest): SignedIn {
  if (!request.signedIn) throw unauthorized();
  return request.signedIn;
}

/** Refuses with 403 unless `id` (an `id_participant` or `participant` field) is the caller's own. */
export function requireOwnId(request: FastifyRequest, id: WireId): SignedIn {
  const me = signedIn(request);
  if (toId(id) !== me.participantId) throw forbidden();
  return me;
}

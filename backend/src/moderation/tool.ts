// The operators' moderation tool: lists the open reports, shows what a report
// is judged on (the member's birth date, the messages with each reporter, the
// photos), and acts on them (dismiss, hide the photos, deactivate the
// account), each action recorded with who did it and when. It works on the
// database of the backend's settings (either engine) through its repositories;
// the backend's processes see each change through the change feed.
import { rmSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { parseArgs } from 'node:util';
import type { Kysely } from 'kysely';
import { ConfigError, loadConfig, type AppConfig } from '../config.js';
import { dayIn, parseDay } from '../dates.js';
import { openDatabase } from '../db/dialect.js';
import { pendingMigrations } from '../db/migrations.js';
import type { Database } from '../db/schema.js';
import { photoStoreFor, type PhotoStore } from '../photos/store.js';
import { createRepositories, type Repositories } from '../repositories/index.js';
import {
  AlreadyDeactivated,
  UnknownMember,
  type ActionRecord,
  type ReportedMember,
} from '../repositories/moderation.js';
import { ageOn } from '../rules/age.js';

export const USAGE = `Usage: npm run moderation -- <command> [options]

  list [--reason <label>]              members with open reports, the most urgent first
  show <member> [--out <folder>]       the member's birth date and age, open reports, the messages
                                       with each reporter, and the photos written to files in
                                       <folder>, made new (it must not exist yet); without --out, in
                                       a temporary folder removed when show ends (Enter, Ctrl-C)
  dismiss <member>                     closes the member's open reports; nothing else changes
  hide-photos <member>                 placeholder for everyone, the app asks the member for new photos
  deactivate <member>                  hides the account now, ends its sessions; the purge deletes it
                                       (a member deactivated already: said so, nothing recorded)
  history [<member>]                   the actions recorded, newest first

<member> is a member's id, written #169 or --id 169 ("list" gives the ids); never a pseudo, which
anyone may choose to look like another member's id. Actions take --operator <name> (default: the
system user). Texts members wrote are printed escaped: \\n, \\x1b, \\u202e, and \\\\ for a backslash.
The database is the backend's: DATABASE_URL, or DATABASE_FILE (and PHOTO_DIR) as for npm start.`;

export interface ToolIo {
  print(line: string): void;
  /** The backend's settings; from the environment by default. */
  config?: AppConfig;
  now?: () => Date;
  /** The name recorded when --operator is not given. */
  systemUser?: () => string;
  /**
   * Waits while the operator looks at photos written to a temporary folder; by default until a
   * line (Enter) or the end of the standard input.
   */
  untilDone?: () => Promise<void>;
}

class UsageError extends Error {}
/** Something the tool will not do as asked (exit 1). */
class Refused extends Error {}

// Controls, separators and text-direction codes: shown as escapes, so that no text a member
// typed moves the operator's cursor, forges a line or reverses what follows it.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNPRINTABLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff\\]/gu;

/** A text from the database as one printable line. */
export function escaped(text: string): string {
  return text.replace(UNPRINTABLE, (c) => {
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.codePointAt(0) ?? 0;
    return code < 0x100
      ? `\\x${code.toString(16).padStart(2, '0')}`
      : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

interface Parsed {
  command: string;
  member?: string;
  options: Map<string, string>;
}

const OPTIONS: Record<string, string[]> = {
  list: ['reason'],
  show: ['id', 'out'],
  dismiss: ['id', 'operator'],
  'hide-photos': ['id', 'operator'],
  deactivate: ['id', 'operator'],
  history: ['id'],
};
const ID_FORM = /^[0-9]{1,15}$/;
const NEEDS_MEMBER = new Set(['show', 'dismiss', 'hide-photos', 'deactivate']);

// Every option takes a value; which command takes which is checked after, with the tool's own messages.
const PARSE_OPTIONS = Object.fromEntries(
  [...new Set(Object.values(OPTIONS).flat())].map((name) => [name, { type: 'string' as const }]),
);

function parse(argv: string[]): Parsed {
  const [command, ...rest] = argv;
  if (command === undefined || !(command in OPTIONS)) {
    throw new UsageError(
      command === undefined ? 'no command given' : `unknown command "${escaped(command)}"`,
    );
  }
  const options = new Map<string, string>();
  const positional: string[] = [];
  const { tokens } = parseArgs({
    args: rest,
    options: PARSE_OPTIONS,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const shortAt = new Set<number>();
  for (const token of tokens) {
    if (token.kind === 'positional') positional.push(token.value);
    else if (token.kind === 'option-terminator') throw new UsageError(`"${command}" takes no option --`);
    else if (!token.rawName.startsWith('--')) {
      // "-x" is no option of the tool: an argument like any other (it is no member's id either).
      if (!shortAt.has(token.index)) positional.push(rest[token.index] ?? '');
      shortAt.add(token.index);
    } else {
      const { name, value } = token;
      if (!OPTIONS[command]?.includes(name)) {
        throw new UsageError(`"${command}" takes no option --${escaped(name)}`);
      }
      if (value === undefined || (!token.inlineValue && value.startsWith('--'))) {
        throw new UsageError(`--${name} needs a value`);
      }
      options.set(name, value);
    }
  }
  if (positional.length > 1) throw new UsageError(`too many arguments: ${escaped(positional.join(' '))}`);
  const given = positional[0];
  if (!NEEDS_MEMBER.has(command) && command !== 'history' && given !== undefined) {
    throw new UsageError(`"${command}" takes no member`);
  }
  if (given !== undefined && options.has('id'))
    throw new UsageError('name the member once: #<id> or --id <id>');
  const byOption = options.get('id');
  let member: string | undefined;
  if (given !== undefined) member = idOf(given.startsWith('#') ? given.slice(1) : '', given);
  else if (byOption !== undefined) member = idOf(byOption, `--id ${byOption}`);
  if (NEEDS_MEMBER.has(command) && member === undefined) throw new UsageError(`"${command}" needs a member`);
  return { command, member, options };
}

/** A member's id as written after "#" or --id; anything else is refused, a pseudo above all. */
function idOf(digits: string, written: string): string {
  if (ID_FORM.test(digits)) return digits;
  throw new UsageError(
    `name the member by id, as #169 or --id 169 ("list" gives the ids), not "${escaped(written)}": ` +
      "a pseudo may look like another member's id",
  );
}

/** "3 d 4 h", "5 h 12 min", "7 min" from `from` to `to`. */
export function age(from: string, to: Date): string {
  // Whole minutes, rounded down; a `from` later than `to` counts as 0. 1501 minutes give 1 day
  // (1440) and 1 hour, the last minute being dropped; 312 give 5 h 12 min.
  const minutes = Math.max(0, Math.floor((to.getTime() - Date.parse(from)) / 60_000));
  const d = Math.floor(minutes / 1440);
  const h = Math.floor((minutes % 1440) / 60);
  if (d > 0) return `${d} d ${h} h`;
  if (h > 0) return `${h} h ${minutes % 60} min`;
  return `${minutes} min`;
}

/**
 * Widths count code points, not UTF-16 units, which is why each cell is spread into an array. The
 * first row decides the number of columns; no rows give no widths and no lines. The last column is
 * left unpadded.
 */
function table(rows: string[][]): string[] {
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => [...(r[i] ?? '')].length))) ?? [];
  return rows.map((r) =>
    r
      .map((cell, i) => (i === r.length - 1 ? cell : cell + ' '.repeat((widths[i] ?? 0) - [...cell].length)))
      .join('  ')
      .trimEnd(),
  );
}

function systemUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    // A container's user may have no name.
    return process.env.USER ?? process.env.LOGNAME ?? '';
  }
}

/**
 * --operator wins over the system user. The name is trimmed before it is measured, so spaces alone
 * are refused, as is the empty name systemUser gives when it finds none; the operator must then be
 * named. run calls this before it changes anything.
 */
function operatorOf(parsed: Parsed, io: ToolIo): string {
  const name = (parsed.options.get('operator') ?? (io.systemUser ?? systemUser)()).trim();
  if (name === '' || name.length > 100)
    throw new UsageError('--operator must be a name of 1 to 100 characters');
  return name;
}

/** The member of an id checked by `parse`. */
async function memberOf(repos: Repositories, id: string) {
  const member = await repos.members.findById(Number(id));
  if (!member) throw new UnknownMember(`no member has the id ${id}`);
  return member;
}

function listLines(members: ReportedMember[], now: Date): string[] {
  if (members.length === 0) return ['no open report'];
  return table([
    ['id', 'pseudo', 'reports', 'reporters', 'oldest', 'newest', 'reasons'],
    ...members.map((m) => [
      String(m.participantId),
      escaped(m.pseudo) + (m.deactivated ? ' (deactivated)' : ''),
      String(m.reports),
      String(m.reporters),
      age(m.oldestAt, now),
      age(m.newestAt, now),
      m.reasons.map((r) => `${escaped(r.label)} ×${r.count}`).join(', '),
    ]),
  ]);
}

// "action 12", not "#12": "#" names members.
const describeAction = (r: ActionRecord) =>
  `${r.actedAt}  action ${r.actionId}  ${r.action}  ${escaped(r.pseudo)} (id ${r.participantId})  by ${escaped(r.operator)}, ` +
  `${r.reportsClosed} report${r.reportsClosed === 1 ? '' : 's'} closed`;

/**
 * The folder the photos go to, made by this run and private (0700): a folder
 * that exists already, or a link, may hold links planted to make the tool
 * overwrite another file, so it is refused.
 */
async function freshFolder(given: string | undefined, id: number): Promise<string> {
  if (given === undefined) return fs.mkdtemp(path.join(os.tmpdir(), `devoile-member-${id}-`));
  try {
    await fs.mkdir(given, { mode: 0o700 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') {
      throw new Refused(`--out ${escaped(given)} exists already: give a folder that does not exist yet`);
    }
    if (code === 'ENOENT') throw new Refused(`--out ${escaped(given)}: the folder it goes in does not exist`);
    throw err;
  }
  // The mode asked of mkdir is narrowed by the umask, never widened; this makes it exact.
  await fs.chmod(given, 0o700);
  return given;
}

/** Messages printed per reporter: the latest ones. */
export const MESSAGES_SHOWN = 50;

function untilEnter(): Promise<void> {
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input: process.stdin });
    rl.once('line', () => rl.close());
    rl.once('close', resolve);
  });
}

const CLEANUP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Removes `dir` when `remove` is called, and also if the process is stopped
 * first by a signal or exits, so that no copy of a member's photos is left behind.
 */
function removedOnExit(dir: string): { remove(): Promise<void> } {
  const removeNow = () => rmSync(dir, { recursive: true, force: true });
  const onSignal = (signal: NodeJS.Signals) => {
    // The folder goes before the handlers do: a second signal (Ctrl-C reaches npm's wrapper too,
    // which passes it on) must not end the process halfway through.
    removeNow();
    detach();
    // Ends as the signal would have without this handler.
    process.kill(process.pid, signal);
  };
  const detach = () => {
    for (const s of CLEANUP_SIGNALS) process.off(s, onSignal);
    process.off('exit', removeNow);
  };
  for (const s of CLEANUP_SIGNALS) process.on(s, onSignal);
  process.on('exit', removeNow);
  return {
    async remove() {
      await fs.rm(dir, { recursive: true, force: true });
      detach();
    },
  };
}

function birthLine(birth: string | null, today: string): string {
  if (birth === null || birth === '' || birth === '0000-00-00') return 'birth date: none';
  const years = ageOn(birth, today);
  return `birth date: ${escaped(birth)}, ${years === null ? 'age unknown (not a day before today)' : `${years} years old today`}`;
}

type Member = NonNullable<Awaited<ReturnType<Repositories['members']['findById']>>>;

/**
 * Writes photos 1–3 to files: in the operator's folder, which stays, or in a
 * temporary one that is removed before this returns (once the operator is
 * done), or on a signal or an error.
 */
async function showPhotos(member: Member, given: string | undefined, store: PhotoStore, io: ToolIo) {
  const id = member.participant_id;
  const out = await freshFolder(given, id);
  const temporary = given === undefined ? removedOnExit(out) : undefined;
  let written = 0;
  try {
    for (const n of [1, 2, 3] as const) {
      const version = member[`photo${n}_version`];
      if (version <= 0) {
        io.print(`photo ${n}: ${version === 0 ? 'none' : 'hidden'}`);
        continue;
      }
      const jpeg = await store.read(id, n, version);
      if (!jpeg) {
        io.print(`photo ${n}: missing from the store`);
        continue;
      }
      // A name of numbers only, created here or not at all: a link planted under it is not followed.
      const file = path.join(out, `${id}_${n}.jpg`);
      await fs.writeFile(file, jpeg, { mode: 0o600, flag: 'wx' });
      io.print(`photo ${n}: ${file}`);
      written += 1;
    }
    if (temporary && written > 0) {
      io.print(
        `The photos are removed when show ends: press Enter (or Ctrl-C) when done; --out <folder> keeps them.`,
      );
      await (io.untilDone ?? untilEnter)();
    }
  } finally {
    await temporary?.remove();
  }
  if (temporary && written > 0) io.print(`removed ${out}`);
}

async function run(parsed: Parsed, io: ToolIo, db: Kysely<Database>, store: PhotoStore, config: AppConfig) {
  const repos = createRepositories(db);
  const now = (io.now ?? (() => new Date()))();
  const at = now.toISOString();
  const moderation = repos.moderation;
  switch (parsed.command) {
    case 'list': {
      const reason = parsed.options.get('reason');
      if (reason !== undefined) {
        const labels = (await repos.search.reasons()).map((r) => r.label);
        if (!labels.includes(reason)) {
          throw new UsageError(`--reason must be one of: ${labels.map((l) => `"${escaped(l)}"`).join(', ')}`);
        }
      }
      for (const line of listLines(await moderation.reportedMembers(reason), now)) {
        io.print(line);
      }
      return;
    }
    case 'history': {
      const member = parsed.member === undefined ? undefined : await memberOf(repos, parsed.member);
      const records = await moderation.history(member?.participant_id);
      if (records.length === 0) io.print('no action recorded');
      for (const r of records) io.print(describeAction(r));
      return;
    }
    case 'show': {
      const member = await memberOf(repos, parsed.member ?? '');
      const id = member.participant_id;
      io.print(
        `${escaped(member.pseudo)} (id ${id})${member.deactivation_deadline ? `, deactivated until ${member.deactivation_deadline}` : ''}`,
      );
      io.print(birthLine(member.birth_date, dayIn(now, config.timeZone)));
      const reports = await moderation.openReportsOf(id);
      if (reports.length === 0) io.print('no open report');
      for (const line of table(
        reports.map((r) => [
          age(r.created_at, now),
          escaped(r.depassement_label),
          `by ${r.reporter_pseudo === null ? '?' : escaped(r.reporter_pseudo)} (id ${r.reporter_id})`,
        ]),
      )) {
        io.print(line);
      }
      const reporters = new Map(reports.map((r) => [r.reporter_id, r.reporter_pseudo]));
      for (const [reporter, pseudo] of reporters) {
        const { messages, total } = await moderation.exchange(id, reporter, MESSAGES_SHOWN);
        const count =
          total === 0
            ? 'none'
            : messages.length < total
              ? `the latest ${messages.length} of ${total}`
              : `${total}`;
        io.print(
          `messages with the reporter ${pseudo === null ? '?' : escaped(pseudo)} (id ${reporter}): ${count}`,
        );
        for (const m of messages) {
          io.print(
            `  ${escaped(m.createdAt)}  ${m.from === id ? 'reported' : 'reporter'}: ${escaped(m.content)}`,
          );
        }
      }
      await showPhotos(member, parsed.options.get('out'), store, io);
      return;
    }
    default: {
      const member = await memberOf(repos, parsed.member ?? '');
      const id = member.participant_id;
      const operator = operatorOf(parsed, io);
      let done: ActionRecord;
      if (parsed.command === 'dismiss') done = await moderation.dismiss(id, operator, at);
      else if (parsed.command === 'hide-photos') {
        done = await moderation.hidePhotos(id, operator, at, store);
        if (!store.inDatabase) await store.deleteAll(id);
      } else {
        // The day before today: past the deadline already (a session is refused after its deadline).
        const today = parseDay(dayIn(now, config.timeZone));
        const yesterday = new Date(Date.UTC(today.year, today.month - 1, today.day - 1))
          .toISOString()
          .slice(0, 10);
        try {
          done = await moderation.deactivate(id, operator, at, yesterday);
        } catch (err) {
          if (!(err instanceof AlreadyDeactivated)) throw err;
          // The account is as asked: said so, and nothing is recorded twice.
          const earlier = (await moderation.history(id)).find((r) => r.action === 'deactivate');
          io.print(
            `${escaped(member.pseudo)} (id ${id}) is deactivated already, deadline ${escaped(err.deadline)}` +
              (earlier ? `, by ${escaped(earlier.operator)} at ${earlier.actedAt}` : '') +
              ': nothing done, nothing recorded',
          );
          return;
        }
      }
      io.print(describeAction(done));
    }
  }
}

/** Runs one command; gives the exit status (0 done, 1 refused, 2 misused). */
export async function runModeration(argv: string[], io: ToolIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.print(USAGE);
    return 0;
  }
  let parsed: Parsed;
  let config: AppConfig;
  try {
    parsed = parse(argv);
    config = io.config ?? loadConfig();
  } catch (err) {
    if (err instanceof UsageError || err instanceof ConfigError) {
      io.print(`${err instanceof ConfigError ? 'Invalid setting' : 'Error'}: ${err.message}`);
      if (err instanceof UsageError) io.print(USAGE);
      return 2;
    }
    throw err;
  }
  // A tool run from a terminal: a lost connection is said there, as the backend's log would.
  const { db, helpers } = openDatabase(config, console);
  try {
    // The backend's start migrates the database; a tool run beside a newer or older backend must
    // not change the schema under it.
    const pending = await pendingMigrations(db, helpers);
    if (pending.length > 0) {
      io.print(
        `Error: the database schema is not up to date (${pending.length} migration(s) not run, the first ${pending[0]}): start the backend once (npm start), then run this again`,
      );
      return 1;
    }
    await run(parsed, io, db, photoStoreFor(config, db), config);
    return 0;
  } catch (err) {
    if (err instanceof UnknownMember || err instanceof Refused) {
      io.print(`Error: ${err.message}`);
      return 1;
    }
    if (err instanceof UsageError) {
      io.print(`Error: ${err.message}`);
      return 2;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

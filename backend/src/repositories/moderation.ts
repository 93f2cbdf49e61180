import type { Kysely } from 'kysely';
import type { Database, ModerationActionTable } from '../db/schema.js';
import type { PhotoStore } from '../photos/photoStore.js';
import { lockVersions } from './changes.js';
import { setMemberFields } from './members.js';
import { closeReports } from './reports.js';
import { createRevealRepository } from './reveals.js';
import { createSessionRepository } from './sessions.js';

/** The reason whose reports, by several members, come before all others. */
export const MINOR_REASON = 'Personne mineure';

export interface ReportedMember {
  participantId: number;
  pseudo: string;
  /** Open reports, and the members who made them. */
  reports: number;
  reporters: number;
  /** Open reports per reason, most frequent first. */
  reasons: { label: string; count: number }[];
  /** Members who reported this one as a minor. */
  minorReporters: number;
  oldestAt: string;
  newestAt: string;
  deactivated: boolean;
}

export type ModerationAction = ModerationActionTable['action'];

export interface ActionRecord {
  actionId: number;
  action: ModerationAction;
  operator: string;
  actedAt: string;
  participantId: number;
  pseudo: string;
  reportsClosed: number;
}

export class UnknownMember extends Error {}

/** The member is deactivated already, with this deadline, past: nothing was done. */
export class AlreadyDeactivated extends Error {
  constructor(readonly deadline: string) {
    super(`deactivated already (deadline ${deadline})`);
  }
}

export interface ExchangedMessage {
  from: number;
  content: string;
  createdAt: string;
}

/** A member reported as a minor by several members first; then the most reporters; then the oldest. */
function priority(a: ReportedMember, b: ReportedMember): number {
  const urgent = (m: ReportedMember) => (m.minorReporters >= 2 ? 1 : 0);
  return (
    urgent(b) - urgent(a) ||
    b.minorReporters - a.minorReporters ||
    b.reporters - a.reporters ||
    a.oldestAt.localeCompare(b.oldestAt) ||
    a.participantId - b.participantId
  );
}

export function createModerationRepository(db: Kysely<Database>) {
  /** The reports no action has closed yet, with their reasons. */
  const openReports = () =>
    db
      .selectFrom('report')
      .innerJoin('report_reason', 'report_reason.depassement_id', 'report.depassement_id')
      .where('report.closed_by', 'is', null);

  /** Records the action and closes the member's open reports with it, in the caller's transaction. */
  async function record(
    trx: Kysely<Database>,
    action: ModerationAction,
    participantId: number,
    pseudo: string,
    operator: string,
    at: string,
  ): Promise<ActionRecord> {
    const { action_id } = await trx
      .insertInto('moderation_action')
      .values({ operator, acted_at: at, action, participant_id: participantId, pseudo, reports_closed: 0 })
      .returning('action_id')
      .executeTakeFirstOrThrow();
    const reportsClosed = await closeReports(trx, participantId, action_id);
    await trx
      .updateTable('moderation_action')
      .set({ reports_closed: reportsClosed })
      .where('action_id', '=', action_id)
      .execute();
    return {
      actionId: Number(action_id),
      action,
      operator,
      actedAt: at,
      participantId,
      pseudo,
      reportsClosed,
    };
  }

  async function memberIn(trx: Kysely<Database>, participantId: number) {
    const member = await trx
      .selectFrom('participant')
      .selectAll()
      .where('participant_id', '=', participantId)
      .executeTakeFirst();
    if (!member) throw new UnknownMember(`no member has the id ${participantId}`);
    return member;
  }

  return {
    /** Members with open reports, in the order an operator should look at them. */
    async reportedMembers(reason?: string): Promise<ReportedMember[]> {
      const rows = await openReports()
        .innerJoin('participant', 'participant.participant_id', 'report.reported_id')
        .select([
          'report.reported_id',
          'report.reporter_id',
          'report.created_at',
          'report_reason.depassement_label',
          'participant.pseudo',
          'participant.deactivation_deadline',
        ])
        .execute();
      const members = new Map<number, ReportedMember & { who: Set<number>; minors: Set<number> }>();
      for (const r of rows) {
        const id = Number(r.reported_id);
        let m = members.get(id);
        if (!m) {
          m = {
            participantId: id,
            pseudo: r.pseudo,
            reports: 0,
            reporters: 0,
            reasons: [],
            minorReporters: 0,
            oldestAt: r.created_at,
            newestAt: r.created_at,
            deactivated: r.deactivation_deadline !== null,
            who: new Set(),
            minors: new Set(),
          };
          members.set(id, m);
        }
        m.reports += 1;
        m.who.add(Number(r.reporter_id));
        if (r.depassement_label === MINOR_REASON) m.minors.add(Number(r.reporter_id));
        const reasonRow = m.reasons.find((x) => x.label === r.depassement_label);
        if (reasonRow) reasonRow.count += 1;
        else m.reasons.push({ label: r.depassement_label, count: 1 });
        if (r.created_at < m.oldestAt) m.oldestAt = r.created_at;
        if (r.created_at > m.newestAt) m.newestAt = r.created_at;
      }
      const list = [...members.values()]
        .filter((m) => reason === undefined || m.reasons.some((x) => x.label === reason))
        .map(({ who, minors, ...m }) => ({
          ...m,
          reporters: who.size,
          minorReporters: minors.size,
          reasons: m.reasons.sort((a, b) => b.count - a.count || a.label.localeCompare(b.label)),
        }));
      return list.sort(priority);
    },

    /** The member's open reports, oldest first, with who made them. */
    async openReportsOf(participantId: number) {
      const rows = await openReports()
        .leftJoin('participant', 'participant.participant_id', 'report.reporter_id')
        .select([
          'report.report_id',
          'report.reporter_id',
          'participant.pseudo as reporter_pseudo',
          'report_reason.depassement_label',
          'report.created_at',
        ])
        .where('report.reported_id', '=', participantId)
        .orderBy('report.created_at')
        .orderBy('report.report_id')
        .execute();
      return rows.map((r) => ({ ...r, report_id: Number(r.report_id), reporter_id: Number(r.reporter_id) }));
    },

    /** The reports were unfounded: they are closed, nothing else changes. */
    async dismiss(participantId: number, operator: string, at: string): Promise<ActionRecord> {
      return db.transaction().execute(async (trx) => {
        const member = await memberIn(trx, participantId);
        return record(trx, 'dismiss', participantId, member.pseudo, operator, at);
      });
    },

    /**
     * Takes the member's photos down: everyone gets the placeholder, and the
     * member's next sign-in says there is no photo (the app asks for new ones,
     * which may be sent at once). The app learns its photo flags at sign-in, so
     * the member's sessions end. Each version is kept negated, so that the next
     * upload takes a version never used (the picture caches are keyed by it).
     * A store in the database loses the photos in the same commit; the caller
     * deletes them from any other store afterwards.
     */
    async hidePhotos(
      participantId: number,
      operator: string,
      at: string,
      store: PhotoStore,
    ): Promise<ActionRecord> {
      return db.transaction().execute(async (trx) => {
        const member = await memberIn(trx, participantId);
        const hidden = (v: number) => -Math.abs(v);
        await setMemberFields(trx, participantId, {
          photo1_version: hidden(member.photo1_version),
          photo2_version: hidden(member.photo2_version),
          photo3_version: hidden(member.photo3_version),
        });
        // New photos start covered for every viewer.
        await createRevealRepository(trx).coverAgain(participantId);
        await createSessionRepository(trx).endAll(participantId);
        if (store.inDatabase) await store.deleteAll(participantId, trx);
        return record(trx, 'hide-photos', participantId, member.pseudo, operator, at);
      });
    },

    /**
     * Deactivates the account as a member's own deactivation does (hidden from
     * everyone at once, deleted with its data by the purge), with a deadline
     * already past: its sessions end, it cannot sign in again (which would
     * cancel a member's own deactivation), and the next purge deletes it.
     */
    async deactivate(
      participantId: number,
      operator: string,
      at: string,
      pastDeadline: string,
    ): Promise<ActionRecord> {
      return db.transaction().execute(async (trx) => {
        // Taken first, so that of two operators deactivating the member at once the second sees the first's deadline.
        await lockVersions(trx, { members: [participantId] });
        const member = await memberIn(trx, participantId);
        // A deadline still to come is the member's own deactivation, which a sign-in cancels: it is cut short.
        // One already past is final; throwing rolls back the version raised above.
        const deadline = member.deactivation_deadline;
        if (deadline !== null && deadline <= pastDeadline) throw new AlreadyDeactivated(deadline);
        await setMemberFields(trx, participantId, { deactivation_deadline: pastDeadline });
        // Hidden: the database raises every member's version, the member's messages leaving all counts.
        await createSessionRepository(trx).endAll(participantId);
        return record(trx, 'deactivate', participantId, member.pseudo, operator, at);
      });
    },

    /**
     * The latest `limit` messages between two members, oldest first, by their stored times, and how
     * many they exchanged in all.
     */
    async exchange(
      a: number,
      b: number,
      limit: number,
    ): Promise<{ messages: ExchangedMessage[]; total: number }> {
      const between = db
        .selectFrom('message')
        .where((eb) =>
          eb.or([
            eb.and([eb('id_participant', '=', a), eb('id_contact', '=', b)]),
            eb.and([eb('id_participant', '=', b), eb('id_contact', '=', a)]),
          ]),
        );
      const [rows, count] = await Promise.all([
        between
          .select(['id_participant', 'messagerie_content', 'created_at'])
          .orderBy('created_at', 'desc')
          .orderBy('messagerie_id', 'desc')
          .limit(limit)
          .execute(),
        between.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        messages: rows.reverse().map((r) => ({
          from: Number(r.id_participant),
          content: r.messagerie_content,
          createdAt: r.created_at,
        })),
        total: Number(count.n),
      };
    },

    /** The moderators' last action on the member closed the account. */
    async closedByModerators(participantId: number): Promise<boolean> {
      const last = await db
        .selectFrom('moderation_action')
        .select('action')
        .where('participant_id', '=', participantId)
        .orderBy('action_id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return last?.action === 'deactivate';
    },

    /** What operators did, newest first; about one member when given. */
    async history(participantId?: number, limit = 50): Promise<ActionRecord[]> {
      let query = db.selectFrom('moderation_action').selectAll().orderBy('action_id', 'desc').limit(limit);
      if (participantId !== undefined) query = query.where('participant_id', '=', participantId);
      const rows = await query.execute();
      return rows.map((r) => ({
        actionId: Number(r.action_id),
        action: r.action,
        operator: r.operator,
        actedAt: r.acted_at,
        participantId: Number(r.participant_id),
        pseudo: r.pseudo,
        reportsClosed: Number(r.reports_closed),
      }));
    },
  };
}

export type ModerationRepository = ReturnType<typeof createModerationRepository>;

/*
 * Builds replies, through the backend's mapping functions where a row uses one, and sends each
 * through a real Fastify route under its contract schema. The body must equal plain JSON character
 * for character, and once parsed it must satisfy both that schema and the ones the app's readers
 * accept. One table of cases drives those checks. The same table then serves as the list of
 * covered schemas, so a reply the app reads but no row sends makes the last test fail. Schemas are
 * matched by object identity throughout, so rows must use the very objects the endpoints hold.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { acceptedReplies } from '../../../contract/accepted.js';
import { conforms, holds } from '../../../contract/check.js';
import { endpoints } from '../../../contract/endpoints.js';
import type { Participant } from '../db/schema.js';
import { searchAllowanceReply, signInReply } from '../../../contract/wire/member.js';
import { profileReply } from '../../../contract/wire/profile.js';
import { ownRecord, profileRecord, refusedSignIn, searchAllowance } from './member.js';
import {
  announcedReply,
  conversationPageReply,
  revealedReply,
  sentReply,
  unreadReply,
} from '../../../contract/wire/conversation.js';
import { conversationReply, unreadRecord } from './conversation.js';
import { reasonsReply } from '../../../contract/wire/lists.js';
import { reasonsRecord } from './contact.js';
import { listReply } from '../../../contract/wire/lists.js';
import { listRecord } from './lists.js';
import { newPasswordReply } from '../../../contract/wire/registration.js';
import {
  deactivationReply,
  numericStatusReply,
  registrationReply,
  statusReply,
} from '../../../contract/wire/status.js';

/**
 * It is also the last search day of the base row, so that row's count of 2 is reported as it
 * stands; any other day would turn it into 0.
 */
const TODAY = '2026-12-25';
const NOW = '2026-12-25T10:00:00.000Z';

/**
 * Photo versions 2, 0 and 1 become the flags 1, 0 and 1. Seen from NOW, the first photo changed
 * three days ago and the third more than seven weeks ago. The cast through unknown lets the row
 * leave out columns, photo2_changed_at among them, so a mapping that starts to read another one
 * gets undefined here with no compile error.
 */
const base = {
  participant_id: 42,
  pseudo: 'Zoé',
  email: 'zoe@example.com',
  password_hash: 'scrypt$x',
  sexe: 1,
  birth_date: '1990-05-17',
  contact_sexe: 0,
  contact_age1: 25,
  contact_age2: 40,
  photo1_version: 2,
  photo2_version: 0,
  photo3_version: 1,
  photo1_changed_at: '2026-12-22T09:30:00.000Z',
  photo3_changed_at: '2026-11-02T09:30:00.000Z',
  nb_search: 2,
  last_search_day: TODAY,
} as unknown as Participant;

/**
 * Nulls take two paths: the mappings replace a missing birth date, email or search day with a
 * text, but pass the three contact preferences on as null, which the schemas must therefore let
 * through. nb_search stays 2, yet is reported as 0 because no search day matches. The photos keep
 * their versions and lose only their dates.
 */
const blank = {
  ...base,
  email: null,
  password_hash: null,
  birth_date: null,
  contact_sexe: null,
  contact_age1: null,
  contact_age2: null,
  last_search_day: null,
  photo1_changed_at: null,
  photo3_changed_at: null,
} as Participant;

/** What Fastify sends for `value` under `schema`, next to what plain JSON would be. */
async function sent(schema: object, value: unknown): Promise<[string, string]> {
  const app = Fastify();
  // Declaring the schema for status 200 makes Fastify write the body with a serializer compiled
  // from it instead of JSON.stringify. That serializer leaves out undeclared fields and converts
  // values to the declared types without an error, which is what the comparison is there to catch.
  app.get('/', { schema: { response: { 200: schema } } }, async () => value);
  const res = await app.inject({ method: 'GET', url: '/' });
  await app.close();
  return [res.body, JSON.stringify(value)];
}

/** The schemas the app checks an endpoint's reply against, for every endpoint sending `schema`. */
function acceptedFor(schema: object): object[] {
  // Several endpoints may send the same schema, so their accepted lists are joined. The match is
  // by identity: an equal copy of a schema would give an empty list, and the loop that uses it
  // would pass without checking anything.
  return Object.entries(acceptedReplies).flatMap(([name, accepted]): readonly object[] =>
    endpoints[name as keyof typeof acceptedReplies].reply === schema ? accepted : [],
  );
}

// A reply schema must not change what is sent: no field dropped, none coerced, the order kept.
describe('reply schemas send the records as they are', () => {
  // Rows hold a title, a schema and a value, and aim at the branches of the mappings. Photo
  // versions -2, 0 and -1 leave no photo shown and at least one taken down, which adds
  // participant_moderation. An empty list becomes a status record, the second branch of its
  // schema. The three messages have lu_le set, absent and null, since an optional field must
  // neither appear when missing nor vanish when null.
  const cases = [
    ['a sign-in', signInReply, ownRecord(base, 'tok', TODAY)],
    ['a sign-in with nothing set', signInReply, ownRecord(blank, 'tok', TODAY)],
    ['a refused sign-in', signInReply, refusedSignIn()],
    ['a sign-in refused to an account the moderators closed', signInReply, refusedSignIn('deactivated')],
    [
      'a sign-in after the moderators took the photos down',
      signInReply,
      ownRecord({ ...base, photo1_version: -2, photo3_version: -1 }, 'tok', TODAY),
    ],
    ['a profile', profileReply, profileRecord(base, new Date(NOW))],
    ['a profile with nothing set', profileReply, profileRecord(blank, new Date(NOW))],
    ['the searches left', searchAllowanceReply, searchAllowance(base, TODAY)],
    ['the searches left, none yet', searchAllowanceReply, searchAllowance(blank, TODAY)],
    ['a status as text', statusReply, { status: '-3' }],
    ['a status as a number', numericStatusReply, { status: -1 }],
    ['a deactivation', deactivationReply, { status: '1', participant_deadline: '25-01-2027' }],
    ['a new account', registrationReply, { status: '1', participant_id: '42' }],
    ['a refused registration', registrationReply, { status: '-2' }],
    [
      'the unread counts',
      unreadReply,
      unreadRecord({ total_search: 3, total_contact: 0, total_favoris: 12 }),
    ],
    ['a message taken', sentReply, { status: '1', messagerie_id: '1234' }],
    ['a reveal paid for', revealedReply, { status: '1', nb_tag: 0 }],
    ['the notices queued', announcedReply, { status: '1', queued: 2 }],
    ['a new password', newPasswordReply, { status: '1', pseudo: 'Zoé "Z" 42', password: 'n€w pa$$ 123' }],
    ['a refused new password', newPasswordReply, { status: '-1' }],
    [
      'a list',
      listReply,
      listRecord([
        {
          id: 7,
          pseudo: 'Léa "la" Lyon',
          unread: 3,
          masks: ['1'.repeat(48), '0'.repeat(48), ''],
          age: 34,
          distanceBand: 20,
        },
        { id: 12, pseudo: 'Hugo', unread: 0, masks: ['1', '1', '1'], age: null, distanceBand: null },
      ]),
    ],
    ['an empty list', listReply, listRecord([])],
    [
      'the report reasons',
      reasonsReply,
      reasonsRecord([
        { id: 1, label: 'Propos déplacés' },
        { id: 12, label: 'Photo « trompeuse » / 18+' },
      ]),
    ],
    ['no report reasons', reasonsReply, reasonsRecord([])],
    [
      'a conversation page',
      conversationPageReply,
      conversationReply(
        { participant_id: 7, pseudo: 'Léa' },
        {
          messagerie: [
            {
              messagerie_id: '10',
              id_participant: '42',
              id_contact: '7',
              messagerie_content: 'Salut 👋',
              envoye_le: '2026-03-12T13:05:00.000Z',
              client_id: 'abcdEFGH12',
              lu_le: '2026-03-12T13:07:30.000Z',
            },
            {
              messagerie_id: '11',
              id_participant: '7',
              id_contact: '42',
              messagerie_content: '"oui"\n<b>non</b>',
              envoye_le: '2026-03-12T13:06:00.000Z',
            },
            {
              messagerie_id: '12',
              id_participant: '42',
              id_contact: '7',
              messagerie_content: '123',
              envoye_le: '2026-03-13T08:00:00.000Z',
              lu_le: null,
            },
          ],
          masks: ['1'.repeat(48), '0'.repeat(48), ''],
          nbTag: 0,
        },
        { total_search: 0, total_contact: 2, total_favoris: 0 },
      ),
    ],
    [
      'an empty conversation page',
      conversationPageReply,
      conversationReply(
        { participant_id: 7, pseudo: 'Léa' },
        { messagerie: [], masks: ['1', '1', '1'], nbTag: 5 },
        { total_search: 0, total_contact: 0, total_favoris: 0 },
      ),
    ],
  ] as const;

  it.each(cases)('%s', async (_, schema, value) => {
    const [body, json] = await sent(schema, value);
    // Comparing text rather than parsed objects also catches a changed field order. Types show
    // too: the message content 123 must keep its quotes.
    expect(body).toBe(json);
    // And the app's checks of the reply take what was sent: the backend's schema, and what the
    // readers of each endpoint sending it accept.
    const reply: unknown = JSON.parse(body);
    expect(conforms(schema, reply)).toBe(true);
    for (const accepted of acceptedFor(schema)) expect(holds(accepted, reply)).toBe(true);
  });

  it('covers every reply schema the app reads', () => {
    // Like the lookup above, this set compares schemas by identity, so one row covers all the
    // endpoints that share its schema object.
    const covered = new Set<object>(cases.map(([, schema]) => schema));
    const unread = Object.entries(acceptedReplies)
      .filter(([name, accepted]) => {
        const reply = endpoints[name as keyof typeof acceptedReplies].reply;
        // Endpoints with an empty accepted list have no reader's expectations to meet, so they
        // need no row.
        return accepted.length > 0 && !covered.has(reply);
      })
      .map(([name]) => name);
    // Comparing the names with an empty list, rather than counting them, makes a failure print
    // which endpoints lack a case.
    expect(unread).toEqual([]);
  });
});

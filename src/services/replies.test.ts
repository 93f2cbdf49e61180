/*
 * Checks how unknown JSON is narrowed, from the small helpers to the readers of conversation, list
 * and account replies. The tests pass literal values straight to the readers, with no backend or
 * session set up. Bad input is treated in two ways: some readers fall back to an empty text or
 * record, while conversationOf and listOf give undefined for a reply they refuse. Extra fields do
 * not make a reply invalid.
 */
import { describe, expect, it } from 'vitest';
import { profileOf } from './accountReplies';
import { conversationOf, readMessage, sentMessageOf } from './conversationReplies';
import { listOf } from './listReplies';
import { hasStatus, isRecord, recordOf, statusOf, wireText } from './replies';

describe('reply readers', () => {
  // Both sides are compared as text, so -1 and '-1' match alike. An empty, null or missing status
  // must not pass for 0, as a loose numeric conversion would allow, and a record inside a list
  // does not count.
  it.each([
    [{ status: -1 }, -1, true],
    [{ status: '-1' }, -1, true],
    [{ status: 0 }, 0, true],
    [{ status: '0' }, 0, true],
    [{ status: '' }, 0, false],
    [{ status: null }, 0, false],
    [{}, 0, false],
    [[{ status: 0 }], 0, false],
    [null, 0, false],
    ['0', 0, false],
  ])('hasStatus(%j, %d) is %s', (reply, status, expected) => {
    expect(hasStatus(reply, status)).toBe(expected);
  });

  it('reads a status as text, and nothing from a reply without one', () => {
    expect(statusOf({ status: 1 })).toBe('1');
    expect(statusOf({ status: null })).toBeUndefined();
    expect(statusOf('1')).toBeUndefined();
  });

  it('takes only objects as records', () => {
    expect([{}, [], null, 'x', 1].map(isRecord)).toEqual([true, false, false, false, false]);
    expect(recordOf([1])).toEqual({});
  });

  // Null, undefined and true give the empty text, where a bare String() would yield 'null',
  // 'undefined' and 'true'.
  it.each([
    ['abc', 'abc'],
    [12, '12'],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{}, ''],
  ])('wireText(%j) is %j', (value, expected) => {
    expect(wireText(value)).toBe(expected);
  });
});

describe('conversation replies', () => {
  // A numeric messagerie_id becomes text, 5 to '5', while id_participant 7 keeps its type. A null
  // lu_le is kept, so it stays distinct from a missing one. With unusable values, the participant,
  // contact and content fields become empty text and the others are absent; toEqual treats an
  // undefined property as absent too.
  it.each([
    [
      {
        messagerie_id: 5,
        id_participant: 7,
        id_contact: '42',
        messagerie_content: 'Salut',
        client_id: 'c-1',
      },
      {
        messagerie_id: '5',
        id_participant: 7,
        id_contact: '42',
        messagerie_content: 'Salut',
        client_id: 'c-1',
      },
    ],
    [
      {
        messagerie_id: '6',
        id_participant: '42',
        id_contact: '7',
        messagerie_content: 'Lu ?',
        envoye_le: '2026-03-12T13:05:00.000Z',
        lu_le: '2026-03-12T13:07:00.000Z',
      },
      {
        messagerie_id: '6',
        id_participant: '42',
        id_contact: '7',
        messagerie_content: 'Lu ?',
        envoye_le: '2026-03-12T13:05:00.000Z',
        lu_le: '2026-03-12T13:07:00.000Z',
      },
    ],
    [
      {
        messagerie_id: '8',
        id_participant: '42',
        id_contact: '7',
        messagerie_content: 'Pas lu',
        lu_le: null,
      },
      {
        messagerie_id: '8',
        id_participant: '42',
        id_contact: '7',
        messagerie_content: 'Pas lu',
        lu_le: null,
      },
    ],
    [
      {
        messagerie_id: null,
        id_participant: true,
        messagerie_content: 3,
        client_id: '',
        envoye_le: 5,
        lu_le: 0,
      },
      { id_participant: '', id_contact: '', messagerie_content: '' },
    ],
    ['not a record', { id_participant: '', id_contact: '', messagerie_content: '' }],
  ])('readMessage(%j)', (value, expected) => {
    expect(readMessage(value)).toEqual(expected);
  });

  const page = {
    messagerie: [
      {
        messagerie_id: '6',
        id_participant: '42',
        id_contact: '7',
        messagerie_content: 'Lu ?',
        envoye_le: '2026-03-12T13:05:00.000Z',
        lu_le: null,
      },
    ],
    identification: [{ participant_id: '42', participant_pseudo: 'Julien.M' }],
    contact: [{ participant_id: '42', nb_tag: 3, image1: '0', image2: '0', image3: '0' }],
    retour: { total_search: 0, total_contact: 1, total_favoris: 0 },
  };

  it('takes the first element of a contacts reply that holds what the contract says', () => {
    expect(conversationOf([page])).toEqual(page);
    // A field the app does not know yet is no reason to refuse the page.
    expect(conversationOf([{ ...page, later: 1 }])).toEqual({ ...page, later: 1 });
  });

  const [first] = page.messagerie;
  // Most rows break the valid page in one place, so a refusal points at that field. The numeric id
  // 6 is refused here, although readMessage by itself accepts a number.
  it.each([
    ['nothing', []],
    ['no record', [{}]],
    ['a text', ['x']],
    ['null', null],
    ['a record, not a list', page],
    ['no counts', [{ ...page, retour: undefined }]],
    ['credits as text', [{ ...page, contact: [{ ...page.contact[0], nb_tag: '3' }] }]],
    ['a message without its id', [{ ...page, messagerie: [{ ...first, messagerie_id: undefined }] }]],
    ['a message id as a number', [{ ...page, messagerie: [{ ...first, messagerie_id: 6 }] }]],
    ['a message that is no record', [{ ...page, messagerie: ['x'] }]],
    ['a contact list that is none', [{ ...page, contact: 'none' }]],
  ])('reads no conversation from a reply with %s', (_case, reply) => {
    // The JSON round trip removes keys set to undefined, so those rows reach the reader with the
    // field truly missing, as a real reply would.
    expect(conversationOf(JSON.parse(JSON.stringify(reply ?? null)))).toBeUndefined();
  });
});

describe('readers of the later screens', () => {
  it('take a field a newer backend adds, and refuse a record without what they need', () => {
    expect(profileOf({ participant_pseudo: 'Zoé', participant_sexe: '1', later: true })).toEqual({
      participant_pseudo: 'Zoé',
      participant_sexe: '1',
      later: true,
    });
    expect(profileOf({ participant_pseudo: null })).toEqual({});
    expect(listOf([{ participant_id: 7, nb_message: '2', later: 1 }])).toHaveLength(1);
    // One unusable row makes the whole reply undefined; it is not filtered out to leave a shorter
    // list.
    expect(listOf([{ participant_pseudo: 'Zoé' }])).toBeUndefined();
    // A record with status '0' is the empty-list answer and comes back as it is, so callers must
    // tell it from an array. Status 1 is neither form.
    expect(listOf({ status: '0' })).toEqual({ status: '0' });
    expect(listOf({ status: 1 })).toBeUndefined();
    expect(sentMessageOf({ status: '1', messagerie_id: 12 })).toEqual({ status: '1', messagerie_id: 12 });
    // A reply that is no record gives an empty one rather than undefined, so its fields can be
    // read without a check.
    expect(sentMessageOf('1')).toEqual({});
  });
});

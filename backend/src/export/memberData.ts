// A member's own data as a zip: profile, own photos, lists, messages sent and received, reveals
// and reports made, in JSON, with a short French README. Other members appear only as the id
// and pseudo of the person a row is about, never with anything of their own. The zip is written
// as it is made, the messages a page at a time, so that neither memory nor the process's turn is
// held by one long history; it holds the most recent messages only, up to a bound.
import { PassThrough, type Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { strToU8, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { ListName, PhotoNumber } from '../db/schema.js';
import type { MemberDataReads } from '../repositories/memberData.js';

/**
 * The Record type makes the compiler demand a French label for each ListName, so a new list cannot
 * be exported without one.
 */
const LIST_NAMES: Record<ListName, string> = {
  search: 'résultats de recherche',
  contact: 'contacts',
  favoris: 'favoris',
  removed: 'supprimés',
};

/**
 * Indented so that a person can read the files, and encoded as UTF-8 bytes, the form in which
 * fflate takes file contents.
 */
const json = (value: unknown) => strToU8(`${JSON.stringify(value, null, 2)}\n`);

/** Messages read and written at a time. */
const MESSAGE_PAGE = 100;

function readme(
  pseudo: string,
  at: string,
  deadline: string | null,
  photos: string[],
  cappedAt: number | null,
): string {
  return [
    `Dévoile : les données de ${pseudo}`,
    '',
    `Exportées le ${at} (heure UTC).`,
    ...(deadline
      ? ['', `Votre compte est désactivé : il sera supprimé avec ces données après le ${deadline}.`]
      : []),
    '',
    'Contenu :',
    '- profil.json : votre profil (pseudo, e-mail, sexe, date de naissance, qui peut vous contacter,',
    '  dernière position connue, dates de création et de dernière activité).',
    `- photos/ : vos photos telles qu'elles sont conservées (${photos.length ? photos.join(', ') : 'aucune'}).`,
    '- listes.json : les personnes de vos listes (résultats de recherche, contacts, favoris, supprimés).',
    '- messages.json : les messages que vous avez envoyés et reçus.',
    ...(cappedAt === null
      ? []
      : [`  Seuls les ${cappedAt} plus récents y figurent : les plus anciens n'ont pas été exportés.`]),
    '- devoilements.json : les carrés que vous avez découverts sur les photos des autres (144 caractères',
    '  par photo, ligne par ligne depuis le coin en haut à gauche ; 1 couvert, 0 découvert) et vos crédits.',
    '- signalements.json : les signalements que vous avez faits.',
    '',
    "Les autres membres n'y figurent que par leur identifiant et leur pseudo.",
    'Les dates sont au format ISO 8601.',
    '',
  ].join('\n');
}

/**
 * Lets the process answer others between two reads: SQLite's are synchronous, and reads awaited
 * one after the other would otherwise hold the process for all of them.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The ids of the member's most recent messages, sent and received, oldest first: at most `max`,
 * and whether older ones were left out. Ids only, each side read through its own index.
 */
async function recentMessageIds(reads: MemberDataReads, id: number, max: number) {
  const sent = await reads.latestMessageIds('id_participant', id, max + 1);
  await nextTurn();
  const received = await reads.latestMessageIds('id_contact', id, max + 1);
  // Both newest first: merged in one pass, a message to oneself (on both sides) once.
  const ids: number[] = [];
  let [s, r] = [0, 0];
  while (ids.length <= max && (s < sent.length || r < received.length)) {
    const a = sent[s]?.messagerie_id ?? -1;
    const b = received[r]?.messagerie_id ?? -1;
    ids.push(Math.max(a, b));
    if (a >= b) s++;
    if (b >= a) r++;
  }
  return { ids: ids.slice(0, max).reverse(), capped: ids.length > max };
}

/** One element of a JSON array as JSON.stringify(array, null, 2) writes it. */
const arrayElement = (value: unknown) => `  ${JSON.stringify(value, null, 2).replaceAll('\n', '\n  ')}`;

/**
 * The zip of the member's data, written to the stream as it is made; null when no such member
 * exists. The stream ends in an error when reading fails part way, and the reading stops when
 * the stream is closed (the member went away).
 */
export async function memberDataZip(
  app: FastifyInstance,
  id: number,
  maxMessages: number = app.config.exportMaxMessages,
): Promise<Readable | null> {
  const me = await app.repos.members.findById(id);
  if (!me) return null;
  const member = me;
  const reads = app.repos.memberData;

  const lists = await reads.lists(id);
  await nextTurn();
  const messageIds = await recentMessageIds(reads, id, maxMessages);
  await nextTurn();
  const { masks, credits } = await reads.reveals(id);
  const reports = await reads.reportsBy(id);
  // Other members appear by id and pseudo only.
  const pseudos = await reads.pseudosOf([
    ...lists.map((r) => r.contact_id),
    ...masks.map((r) => r.contact_id),
    ...credits.map((r) => r.contact_id),
    ...reports.map((r) => r.reported_id),
  ]);

  const photoNumbers = ([1, 2, 3] as PhotoNumber[]).filter((n) => member[`photo${n}_version`] >= 1);
  const photos: string[] = [];
  const at = app.clock();
  const out = new PassThrough({ highWaterMark: 1024 * 1024 });
  const zip = new Zip((err, chunk, final) => {
    if (err) out.destroy(err);
    else if (!out.destroyed) {
      out.write(chunk);
      if (final) out.end();
    }
  });
  /** Waits while the reader is behind, and gives the process to other requests between pages. */
  const paced = async () => {
    if (out.writableNeedDrain) {
      // Or closed: a reader gone away drains nothing.
      await new Promise<void>((resolve) => {
        const done = () => {
          out.off('drain', done);
          out.off('close', done);
          resolve();
        };
        out.on('drain', done);
        out.on('close', done);
      });
    }
    await nextTurn();
    if (out.destroyed) throw new Error('export closed by the reader');
  };
  const whole = (name: string, body: Uint8Array) => {
    const file = new ZipDeflate(name, { level: 6 });
    file.mtime = at;
    zip.add(file);
    file.push(body, true);
  };
  const person = (contactId: number, known = pseudos) => ({
    id: String(contactId),
    pseudo: known.get(contactId) ?? null,
  });

  async function write(): Promise<void> {
    for (const n of photoNumbers) {
      const jpeg = await app.photoStore.read(id, n, member[`photo${n}_version`]);
      if (!jpeg) continue;
      const name = `photo${n}.jpg`;
      photos.push(name);
      // Already compressed: stored as they are.
      const file = new ZipPassThrough(`photos/${name}`);
      file.mtime = at;
      zip.add(file);
      file.push(new Uint8Array(jpeg), true);
      await paced();
    }
    whole(
      'LISEZMOI.txt',
      strToU8(
        readme(
          member.pseudo,
          at.toISOString(),
          member.deactivation_deadline,
          photos,
          messageIds.capped ? maxMessages : null,
        ),
      ),
    );
    whole(
      'profil.json',
      json({
        id: String(member.participant_id),
        pseudo: member.pseudo,
        email: member.email,
        mot_de_passe_defini: member.password_hash !== null,
        facebook_id: member.facebook_id,
        sexe: member.sexe === 1 ? 'femme' : 'homme',
        date_de_naissance: member.birth_date,
        qui_peut_me_contacter:
          member.contact_sexe === null
            ? null
            : {
                sexe: member.contact_sexe === 1 ? 'femme' : 'homme',
                age_min: member.contact_age1,
                age_max: member.contact_age2,
              },
        position:
          member.latitude === null
            ? null
            : { latitude: member.latitude, longitude: member.longitude, le: member.position_at },
        recherches_du_jour: { nombre: member.nb_search, jour: member.last_search_day },
        photos,
        cree_le: member.created_at,
        derniere_activite: member.last_active_at,
        date_limite_de_desactivation: member.deactivation_deadline,
      }),
    );
    whole(
      'listes.json',
      json(
        lists.map((r) => ({
          ...person(r.contact_id),
          liste: LIST_NAMES[r.list],
          depuis: r.updated_at,
        })),
      ),
    );

    // The same text as the other files' JSON, written a page at a time.
    const messages = new ZipDeflate('messages.json', { level: 6 });
    messages.mtime = at;
    zip.add(messages);
    const { ids } = messageIds;
    if (ids.length === 0) messages.push(strToU8('[]\n'), true);
    for (let from = 0; from < ids.length; from += MESSAGE_PAGE) {
      await paced();
      const page = await reads.messagesWithIds(ids.slice(from, from + MESSAGE_PAGE));
      const named = await reads.pseudosOf(page.flatMap((m) => [m.id_participant, m.id_contact]));
      const text = page
        .map((m) =>
          arrayElement({
            id: String(m.messagerie_id),
            sens: m.id_participant === id ? 'envoyé' : 'reçu',
            de: person(m.id_participant, named),
            a: person(m.id_contact, named),
            texte: m.messagerie_content,
            envoye_le: m.created_at,
            lu_le: m.read_at,
          }),
        )
        .join(',\n');
      const last = from + MESSAGE_PAGE >= ids.length;
      messages.push(strToU8(`${from === 0 ? '[\n' : ',\n'}${text}${last ? '\n]\n' : ''}`), last);
    }

    whole(
      'devoilements.json',
      json({
        photos: masks.map((r) => ({
          ...person(r.contact_id),
          photo: r.photo,
          masque: r.mask,
          carres_decouverts: [...r.mask].filter((c) => c === '0').length,
        })),
        credits: credits.map((r) => ({ ...person(r.contact_id), credits: r.nb_tag })),
      }),
    );
    whole(
      'signalements.json',
      json(
        reports.map((r) => ({
          ...person(r.reported_id),
          motif: r.depassement_label,
          le: r.created_at,
        })),
      ),
    );
    zip.end();
  }

  write().catch((err: unknown) => {
    if (out.destroyed) return;
    app.log.error({ err }, 'export failed part way');
    out.destroy(err instanceof Error ? err : new Error(String(err)));
  });
  return out;
}

// A member's own data as a zip: profile, own photos, lists, messages sent and received, reveals
// and reports made, in JSON, with a short French README. Other members appear only as the id
// and pseudo of the person a row is about, never with anything of their own.
import type { FastifyInstance } from 'fastify';
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { ListName } from '../db/schema.js';
import type { PhotoNumber } from '../repositories/reveals.js';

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

/**
 * The deactivation notice and the blank line before it appear only when there is a deadline.
 * photos holds the names that really went into the zip; an empty array prints 'aucune'.
 */
function readme(pseudo: string, at: string, deadline: string | null, photos: string[]): string {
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
    '- devoilements.json : les carrés que vous avez découverts sur les photos des autres (144 caractères',
    '  par photo, ligne par ligne depuis le coin en haut à gauche ; 1 couvert, 0 découvert) et vos crédits.',
    '- signalements.json : les signalements que vous avez faits.',
    '',
    "Les autres membres n'y figurent que par leur identifiant et leur pseudo.",
    'Les dates sont au format ISO 8601.',
    '',
  ].join('\n');
}

/** The zip of the member's data; null when no such member exists. */
export async function memberDataZip(app: FastifyInstance, id: number): Promise<Uint8Array | null> {
  const { db } = app;
  // The whole row is read, password hash included, but profil.json below names its fields one by
  // one. A new column therefore stays out of the export until someone adds it there.
  const me = await db
    .selectFrom('participant')
    .selectAll()
    .where('participant_id', '=', id)
    .executeTakeFirst();
  if (!me) return null;

  // A left join, here and in the queries below, keeps the row when the other participant is no
  // longer found; the pseudo is then null and the id still appears.
  const lists = await db
    .selectFrom('relation')
    .leftJoin('participant as other', 'other.participant_id', 'relation.contact_id')
    .select(['relation.contact_id', 'other.pseudo', 'relation.list', 'relation.updated_at'])
    .where('relation.participant_id', '=', id)
    .orderBy('relation.list')
    .orderBy('relation.updated_at')
    .execute();

  // participant is joined twice under two aliases, because each message has two ends and both
  // pseudos are needed. The or condition brings sent and received messages into one list, ordered
  // by message id.
  const messages = await db
    .selectFrom('message')
    .leftJoin('participant as sender', 'sender.participant_id', 'message.id_participant')
    .leftJoin('participant as recipient', 'recipient.participant_id', 'message.id_contact')
    .select([
      'message.messagerie_id',
      'message.id_participant',
      'sender.pseudo as sender_pseudo',
      'message.id_contact',
      'recipient.pseudo as recipient_pseudo',
      'message.messagerie_content',
      'message.created_at',
      'message.read_at',
    ])
    .where((eb) => eb.or([eb('message.id_participant', '=', id), eb('message.id_contact', '=', id)]))
    .orderBy('message.messagerie_id')
    .execute();

  // Filtered on the viewer: these are the squares this member uncovered on others' photos, not
  // what others uncovered on theirs. The credits below follow the same rule.
  const masks = await db
    .selectFrom('reveal_mask')
    .leftJoin('participant as other', 'other.participant_id', 'reveal_mask.contact_id')
    .select(['reveal_mask.contact_id', 'other.pseudo', 'reveal_mask.photo', 'reveal_mask.mask'])
    .where('reveal_mask.viewer_id', '=', id)
    .orderBy('reveal_mask.contact_id')
    .orderBy('reveal_mask.photo')
    .execute();
  const credits = await db
    .selectFrom('reveal_credit')
    .leftJoin('participant as other', 'other.participant_id', 'reveal_credit.contact_id')
    .select(['reveal_credit.contact_id', 'other.pseudo', 'reveal_credit.nb_tag'])
    .where('reveal_credit.viewer_id', '=', id)
    .orderBy('reveal_credit.contact_id')
    .execute();

  // Only reports this member made are selected; the file says nothing of reports made about them.
  const reports = await db
    .selectFrom('report')
    .leftJoin('participant as other', 'other.participant_id', 'report.reported_id')
    .leftJoin('report_reason', 'report_reason.depassement_id', 'report.depassement_id')
    .select(['report.reported_id', 'other.pseudo', 'report_reason.depassement_label', 'report.created_at'])
    .where('report.reporter_id', '=', id)
    .orderBy('report.report_id')
    .execute();

  const files: Zippable = {};
  const photos: string[] = [];
  // A slot is skipped when its version is below 1 or when the store returns nothing for it. The
  // name is pushed only after a successful read, so the README and profil.json list exactly the
  // photos in the zip.
  for (const n of [1, 2, 3] as PhotoNumber[]) {
    const version = me[`photo${n}_version`];
    if (version < 1) continue;
    const jpeg = await app.photoStore.read(id, n, version);
    if (!jpeg) continue;
    const name = `photo${n}.jpg`;
    photos.push(name);
    // Already compressed: stored as they are.
    files[`photos/${name}`] = [new Uint8Array(jpeg), { level: 0 }];
  }

  // Ids are written as strings throughout the export, and this one shape for another member keeps
  // each file to an id and a pseudo.
  const person = (contactId: number, pseudo: string | null) => ({
    id: String(contactId),
    pseudo: pseudo ?? null,
  });
  // The clock is read once, so the date in the README and the modification time of the zip entries
  // are the same.
  const at = app.clock();
  // Must come after the photo loop, which fills the list of names that the README prints.
  files['LISEZMOI.txt'] = strToU8(readme(me.pseudo, at.toISOString(), me.deactivation_deadline, photos));
  // Of the password, only whether one is set is exported. A null contact_sexe makes the whole
  // contact rule null, ages included, and a null latitude does the same for the position, so a
  // reader never meets a half-filled object.
  files['profil.json'] = json({
    id: String(me.participant_id),
    pseudo: me.pseudo,
    email: me.email,
    mot_de_passe_defini: me.password_hash !== null,
    facebook_id: me.facebook_id,
    sexe: me.sexe === 1 ? 'femme' : 'homme',
    date_de_naissance: me.birth_date,
    qui_peut_me_contacter:
      me.contact_sexe === null
        ? null
        : {
            sexe: me.contact_sexe === 1 ? 'femme' : 'homme',
            age_min: me.contact_age1,
            age_max: me.contact_age2,
          },
    position:
      me.latitude === null ? null : { latitude: me.latitude, longitude: me.longitude, le: me.position_at },
    recherches_du_jour: { nombre: me.nb_search, jour: me.last_search_day },
    photos,
    cree_le: me.created_at,
    derniere_activite: me.last_active_at,
    date_limite_de_desactivation: me.deactivation_deadline,
  });
  files['listes.json'] = json(
    lists.map((r) => ({
      ...person(r.contact_id, r.pseudo),
      liste: LIST_NAMES[r.list],
      depuis: r.updated_at,
    })),
  );
  // The direction is judged from the sender alone: a row whose id_participant is this member is
  // 'envoyé', and any other row the query returned is 'reçu'.
  files['messages.json'] = json(
    messages.map((m) => ({
      id: String(m.messagerie_id),
      sens: m.id_participant === id ? 'envoyé' : 'reçu',
      de: person(m.id_participant, m.sender_pseudo),
      a: person(m.id_contact, m.recipient_pseudo),
      texte: m.messagerie_content,
      envoye_le: m.created_at,
      lu_le: m.read_at,
    })),
  );
  // carres_decouverts counts the '0' characters of the mask, since 0 marks an uncovered square: a
  // mask with 141 ones and 3 zeros gives 3. The raw mask is kept beside the count because it also
  // tells which squares they are.
  files['devoilements.json'] = json({
    photos: masks.map((r) => ({
      ...person(r.contact_id, r.pseudo),
      photo: r.photo,
      masque: r.mask,
      carres_decouverts: [...r.mask].filter((c) => c === '0').length,
    })),
    credits: credits.map((r) => ({ ...person(r.contact_id, r.pseudo), credits: r.nb_tag })),
  });
  files['signalements.json'] = json(
    reports.map((r) => ({
      ...person(r.reported_id, r.pseudo),
      motif: r.depassement_label,
      le: r.created_at,
    })),
  );
  // The whole archive is built in memory and returned as one array, after every query and photo
  // read has finished.
  return zipSync(files, { mtime: at });
}

import type { FastifyPluginAsync } from 'fastify';
import { requireOwnId } from '../auth/session.js';
import type { Participant } from '../db/schema.js';
import { HttpError } from '../http/errors.js';
import { bodySchema, idSchema, type WireId } from '../http/wire.js';
import { isUniqueViolation } from '../repositories/accounts.js';
import { checkedEmail, emailSchema, MAX_AGE, MIN_AGE, pseudoSchema } from './registration.js';

const flag = (version: number) => (version > 0 ? '1' : '0');

/** The member's record as the profile screens read it; no credential in it. */
export function profileRecord(m: Participant) {
  return {
    participant_id: String(m.participant_id),
    participant_pseudo: m.pseudo,
    participant_email: m.email ?? '',
    participant_sexe: m.sexe,
    participant_datenaissance: m.birth_date ?? '0000-00-00',
    participant_image1: flag(m.photo1_version),
    participant_image2: flag(m.photo2_version),
    participant_image3: flag(m.photo3_version),
    participant_searchsexe: m.contact_sexe,
    participant_searchage1: m.contact_age1,
    participant_searchage2: m.contact_age2,
  };
}

// The app sends numbers; numeric text is taken too.
const sexSchema = { enum: [0, 1, '0', '1'] } as const;
const ageSchema = {
  oneOf: [
    { type: 'integer', minimum: MIN_AGE, maximum: MAX_AGE },
    { type: 'string', pattern: '^[0-9]{2}$' },
  ],
} as const;

interface PreferencesBody {
  id_participant: WireId;
  sexe: number | string;
  age1: number | string;
  age2: number | string;
}

export const profileRoutes: FastifyPluginAsync = async (app) => {
  const { accounts, members } = app.repos;

  async function own(id: number): Promise<Participant> {
    const member = await members.findById(id);
    if (!member) throw new Error('signed-in member not found');
    return member;
  }

  app.post<{ Body: { id_participant: WireId } }>(
    '/edition',
    { schema: { body: bodySchema({ id_participant: idSchema }) } },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      return profileRecord(await own(me.participantId));
    },
  );

  app.post<{ Body: { id_participant: WireId; pseudo: string; email: string } }>(
    '/upedition',
    {
      schema: { body: bodySchema({ id_participant: idSchema, pseudo: pseudoSchema, email: emailSchema }) },
    },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const { pseudo, email } = request.body;
      checkedEmail(email);
      if (await accounts.pseudoTaken(pseudo, me.participantId)) return { status: '-1' };
      // The app has no answer for this case: a 409 leaves the member on the screen.
      if (await accounts.emailTaken(email, me.participantId)) {
        throw new HttpError(409, 'this e-mail address belongs to another member');
      }
      try {
        await accounts.setIdentity(me.participantId, pseudo, email);
      } catch (err) {
        if (isUniqueViolation(err)) return { status: '-1' };
        throw err;
      }
      return { status: '1' };
    },
  );

  app.post<{ Body: PreferencesBody }>(
    '/upedition2',
    {
      schema: {
        body: bodySchema({ id_participant: idSchema, sexe: sexSchema, age1: ageSchema, age2: ageSchema }),
      },
    },
    async (request) => {
      const me = requireOwnId(request, request.body.id_participant);
      const sexe = Number(request.body.sexe);
      const age1 = Number(request.body.age1);
      const age2 = Number(request.body.age2);
      for (const [name, age] of [
        ['age1', age1],
        ['age2', age2],
      ] as const) {
        if (age < MIN_AGE || age > MAX_AGE)
          throw new HttpError(400, `${name} must be from ${MIN_AGE} to ${MAX_AGE}`);
      }
      if (age1 > age2) throw new HttpError(400, 'age1 must not be above age2');
      await accounts.setContactPreferences(me.participantId, sexe, age1, age2);
      return { status: '1' };
    },
  );
};

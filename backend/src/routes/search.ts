/*
 * Records a member's position and runs a member's search, each for the signed-in member alone.
 * Text fields are turned into typed criteria here, and anything malformed ends in a 400 before the
 * repository is called. The repository decides the limits and reports an outcome: a refused
 * position becomes an HTTP error, while a refused search is a normal reply with status -1.
 */
import type { FastifyRequest } from 'fastify';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { requireOwnId } from '../auth/session.js';
import { HttpError } from '../http/errors.js';
import { NO_DISTANCE_LIMIT, type SearchCriteria } from '../repositories/matches.js';
import { POSITION_CHANGES_PER_HOUR } from '../repositories/positions.js';
import { MAX_AGE, MIN_AGE } from '../../../contract/rules.js';
import { positionBody, searchBody, type SearchBody } from '../../../contract/wire/search.js';
import { numericStatusReply, type NumericStatusReply } from '../../../contract/wire/status.js';

const badRequest = (message: string) => new HttpError(400, message);

/** "a,b": two whole numbers from `min` to `max`, lower first, each a multiple of `step`. */
function parseRange(text: string, field: string, min: number, max: number, step: number): [number, number] {
  // Takes digits only, so signs, decimals, spaces and a third number all fail here: "-10,100" and
  // "20.5,30" do not match.
  const m = /^(\d{1,4}),(\d{1,4})$/.exec(text);
  // Without a match this is NaN, which fails every comparison in `fits`, so nothing invalid gets
  // through.
  const lower = Number(m?.[1]);
  const upper = Number(m?.[2]);
  const fits = (n: number) => n >= min && n <= max && n % step === 0;
  // Equal ends pass: "100,100" is a valid range of a single distance.
  if (!m || !fits(lower) || !fits(upper) || lower > upper) {
    const unit = step === 1 ? '' : ` in steps of ${step}`;
    throw badRequest(
      `${field} must be "lower,upper", whole numbers from ${min} to ${max}${unit}, lower first`,
    );
  }
  return [lower, upper];
}

/**
 * For example, age "20,30" with distance "50,1010" gives ages 20 to 30, `minKm` 50 and `maxKm`
 * null, since the top of the distance scale stands for no limit. Throws a 400 on the first field
 * that does not fit.
 */
export function parseCriteria(body: Pick<SearchBody, 'sexe' | 'age' | 'distance'>): SearchCriteria {
  if (body.sexe !== '0' && body.sexe !== '1') throw badRequest('sexe must be "0" or "1"');
  const [age1, age2] = parseRange(body.age, 'age', MIN_AGE, MAX_AGE, 1);
  const [minKm, upper] = parseRange(body.distance, 'distance', 0, NO_DISTANCE_LIMIT, 10);
  return {
    sexe: body.sexe === '1' ? 1 : 0,
    age1,
    age2,
    minKm,
    maxKm: upper === NO_DISTANCE_LIMIT ? null : upper,
  };
}

// The app repeats the body's four values in the query string; the body is
// what counts, and a query string that says otherwise is refused.
function checkQueryAgrees(request: FastifyRequest<{ Body: SearchBody }>): void {
  // This route declares no schema for the query string, so its values have to be treated as
  // unknown.
  const query = request.query as Record<string, unknown>;
  for (const field of ['id_participant', 'sexe', 'age', 'distance'] as const) {
    const value = query[field];
    // An absent field is fine. The body's value is converted because an id may arrive as a number
    // there, while query values are text; a parameter given twice becomes an array and is refused.
    if (value !== undefined && value !== String(request.body[field])) {
      throw badRequest(`the query string's ${field} differs from the body's`);
    }
  }
}

export const searchRoutes: FastifyPluginAsyncJsonSchemaToTs = async (app) => {
  app.post(
    '/upgeo',
    { schema: { body: positionBody, response: { 200: numericStatusReply } } },
    async (request): Promise<NumericStatusReply> => {
      const me = requireOwnId(request, request.body.id_participant);
      const { lat, long } = request.body;
      // The repository both decides and stores. The two outcomes handled below are refusals, and
      // any other means the position was taken.
      const outcome = await app.repos.search.setPosition(me.participantId, lat, long, app.clock());
      // The app reads no answer; a change refused keeps the last position, and says so.
      if (outcome === 'too-many') {
        throw new HttpError(
          429,
          `at most ${POSITION_CHANGES_PER_HOUR} changes of position in an hour; the last one is kept`,
        );
      }
      if (outcome === 'too-fast') {
        throw new HttpError(
          422,
          'this position is further from the last one than anyone travels in the time between; the last one is kept',
        );
      }
      return { status: 1 };
    },
  );

  app.post(
    '/search',
    {
      schema: { body: searchBody, response: { 200: numericStatusReply } },
    },
    async (request): Promise<NumericStatusReply> => {
      const me = requireOwnId(request, request.body.id_participant);
      // This and the parsing come before the call that counts the search, so a malformed request
      // costs none of the day's three.
      checkQueryAgrees(request);
      const criteria = parseCriteria(request.body);
      // Gets both the app's current day, which decides when the allowance starts again, and the
      // exact instant.
      const outcome = await app.repos.search.search(
        me.participantId,
        criteria,
        app.today(),
        app.clock().toISOString(),
      );
      // Refused: the day's searches are used up and the last results stay.
      return { status: outcome.accepted ? 1 : -1 };
    },
  );
};

import fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { createGraphClient, GraphUnavailable } from '../facebook/graph.js';
import { FacebookStandIn } from '../dev/facebookStandIn/standIn.js';
import { pickPerson, REDIRECT } from '../../test/facebookStandIn.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, { FACEBOOK_STAND_IN: '1' });
});
afterAll(() => t.close());

/** What the app does after the Graph answer: sexe 0 only for "male", e-mail left out when absent. */
async function fbSignIn(token: string, app: TestApp = t) {
  // The profile is read with the same token that is posted below, so the body agrees with what the
  // server will read for itself. A test that wants them to disagree posts directly.
  const me = (
    await app.app.inject({
      method: 'GET',
      url: `/dev/facebook/graph/v2.5/me?${new URLSearchParams({ access_token: token, fields: 'id,name,gender,email' })}`,
    })
  ).json();
  // The handler takes only `token` from this body. The other fields have to pass the schema but do
  // not decide who signs in or what is stored.
  const body = {
    pseudo: me.name,
    ...(me.email ? { email: me.email } : {}),
    token,
    sexe: me.gender === 'male' ? 0 : 1,
  };
  return app.post('/ws/fb_inscription', body);
}

describe('/ws/fb_inscription with the stand-in', () => {
  it('creates a member without e-mail or gender, who has no birth date yet', async () => {
    // With just a name picked, the profile has neither e-mail nor gender, which exercises both
    // absent cases at once.
    const token = await pickPerson(t, { name: 'Jean-Paul Sans Mail' });
    const res = await fbSignIn(token);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // An absent gender counts as 1, and a null birth date goes out as '0000-00-00'. The image
    // fields are '0' for a member without photos.
    expect(body).toMatchObject({
      participant_pseudo: 'Jean-Paul Sans Mail',
      participant_datenaissance: '0000-00-00',
      participant_sexe: 1,
      participant_image1: '0',
      participant_image2: '0',
      participant_image3: '0',
    });
    expect(body.participant_id).toMatch(/^\d+$/);
    // The pattern is anchored at both ends, so the empty token that marks a refusal fails here
    // too.
    expect(body.participant_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The id travels as text and has to be turned into a number for the repository.
    const stored = await t.app.repos.members.findById(Number(body.participant_id));
    expect(stored).toMatchObject({ email: null, password_hash: null, birth_date: null });

    // The credential opens the session; the completion then stores the birth date.
    const credential = `${body.participant_pseudo}.${body.participant_id}.${body.participant_token}`;
    // The date is sent day first, and the later sign-in reads it back as '1989-07-14'.
    const done = await t.post(
      '/ws/up_inscription',
      { participant: body.participant_id, datenaissance: '14/07/1989' },
      credential,
    );
    expect(done.json()).toEqual({ status: '1' });
    // Picking the same name again must lead to the same Facebook id, because the handler looks the
    // member up by that id. A different one would find the pseudo taken and create 'Jean-Paul Sans
    // Mail 2' instead.
    const again = (await fbSignIn(await pickPerson(t, { name: 'Jean-Paul Sans Mail' }))).json();
    expect(again).toMatchObject({
      participant_id: body.participant_id,
      participant_datenaissance: '1989-07-14',
    });
  });

  it('takes name, e-mail and sex from Facebook, not from the request', async () => {
    // Profile and request differ in pseudo, e-mail and sex, so each stored value shows which of
    // the two it came from.
    const token = await pickPerson(t, { name: 'Paul Vrai', email: 'paul.vrai@exemple.fr', gender: 'male' });
    const res = await t.post('/ws/fb_inscription', {
      pseudo: 'Admin',
      email: 'victime@exemple.fr',
      token,
      sexe: 1,
    });
    const body = res.json();
    // 'male' gives 0 although the request said 1.
    expect(body).toMatchObject({ participant_pseudo: 'Paul Vrai', participant_sexe: 0 });
    const stored = await t.app.repos.members.findById(Number(body.participant_id));
    expect(stored).toMatchObject({
      email: 'paul.vrai@exemple.fr',
      facebook_id: expect.stringMatching(/^\d+$/),
    });
  });

  it('drops the control characters of a Facebook name from the pseudo', async () => {
    // The name holds an escape character, a line feed and a right-to-left override (U+202E). Those
    // three go, while '[31m' is printable text and stays.
    const body = (
      await fbSignIn(await pickPerson(t, { name: 'Zoé\u001b[31m Rouge\nFausse ligne\u202e' }))
    ).json();
    expect(body.participant_pseudo).toBe('Zoé[31m RougeFausse ligne');
  });

  it('gives a second person of the same name a numbered pseudo, and keeps a taken e-mail off the new account', async () => {
    // The two names differ only in case, so the expected ' 2' also shows that the check for a
    // taken pseudo ignores case.
    const existing = await t.createMember({ pseudo: 'Claire Dupont' });
    const body = (
      await fbSignIn(
        await pickPerson(t, {
          name: 'claire dupont',
          email: `${existing.pseudo.replace(' ', '')}@example.test`,
        }),
      )
    ).json();
    expect(body.participant_pseudo).toBe('claire dupont 2');
    expect(body.participant_token).not.toBe('');
    // A member that could not be found would give undefined here, which fails toBeNull, so this
    // also proves that the row exists.
    expect((await t.app.repos.members.findById(Number(body.participant_id)))?.email).toBeNull();
    // The existing account is left as it was.
    expect(
      (await t.post('/ws/cnx', { pseudo: existing.pseudo, password: existing.password })).json()
        .participant_token,
    ).not.toBe('');
  });

  it('answers a forged or expired token with a refused sign-in and creates nobody', async () => {
    // Counting before and after catches a row created by a refused sign-in, which the reply alone
    // would not reveal. The type argument does not convert anything, hence Number() around both
    // counts at the end.
    const before = await t.app.db
      .selectFrom('participant')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    // A refusal is a 200 with empty token and id, so the status does not tell it from a success.
    const forged = await t.post('/ws/fb_inscription', { pseudo: 'Faux', token: 'EAADforgedtoken', sexe: 0 });
    expect(forged.statusCode).toBe(200);
    expect(forged.json()).toMatchObject({ participant_token: '', participant_id: '' });

    const token = await pickPerson(t, { name: 'Bientot Expire' });
    t.setNow(new Date(Date.now() + 2 * 60 * 60 * 1000));
    expect(
      (await t.post('/ws/fb_inscription', { pseudo: 'Bientot Expire', token, sexe: 1 })).json()
        .participant_token,
    ).toBe('');
    // The app is shared with the tests that follow, whose fresh tokens would otherwise be judged
    // on the moved clock.
    t.setNow(new Date());
    const after = await t.app.db
      .selectFrom('participant')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(Number(after.n)).toBe(Number(before.n));
  });

  it('cancels a pending deactivation, and refuses an account past its deadline', async () => {
    const token = await pickPerson(t, { name: 'Parti Puis Revenu' });
    // One token serves for all four sign-ins here, so the results differ only through the
    // deactivation deadline.
    const id = Number((await fbSignIn(token)).json().participant_id);
    // A deadline still ahead is cleared to null by signing in. One already past makes the same
    // sign-in a refusal.
    await t.app.repos.members.setDeactivation(id, '2999-01-01');
    expect((await fbSignIn(token)).json().participant_token).not.toBe('');
    expect((await t.app.repos.members.findById(id))?.deactivation_deadline).toBeNull();
    await t.app.repos.members.setDeactivation(id, '2000-01-01');
    expect((await fbSignIn(token)).json().participant_token).toBe('');
  });

  // The body schema rejects these before the handler runs. Without it, the last case would reach
  // the token check and come back as a 200 refusal.
  it.each([
    ['no token', { pseudo: 'A', sexe: 0 }],
    ['an empty token', { pseudo: 'A', token: '', sexe: 0 }],
    ['a sex of 2', { pseudo: 'A', token: 'x', sexe: 2 }],
  ])('answers %s with 400', async (_, body) => {
    expect((await t.post('/ws/fb_inscription', body)).statusCode).toBe(400);
  });
});

describe('with a Facebook application id', () => {
  let graph: FastifyInstance;
  let graphUrl: string;
  // Tokens of the fake Graph: ours, one issued to another application.
  const TOKENS: Record<string, { app: string; me: Record<string, string> }> = {
    ours: { app: '1234567890', me: { id: '10987654321', name: 'Vraie Personne', email: 'vraie@exemple.fr' } },
    theirs: { app: '5555', me: { id: '10987654321', name: 'Vraie Personne' } },
  };
  // Every request the fake Graph receives, in order. It is emptied just before the sign-in whose
  // calls are checked.
  let served: string[] = [];

  beforeAll(async () => {
    graph = fastify();
    graph.get<{ Params: { what: string }; Querystring: { access_token?: string; fields?: string } }>(
      '/v2.5/:what',
      async (request, reply) => {
        // Rebuilding the query through URLSearchParams percent-encodes it again, so commas appear
        // as %2C in the expected strings.
        served.push(`${request.params.what}?${new URLSearchParams(request.query)}`);
        const entry = TOKENS[request.query.access_token ?? ''];
        // 'boom' is not in TOKENS, so this test must come before the one for unknown tokens, or
        // the outage would look like a bad token.
        if (request.query.access_token === 'boom') return reply.code(503).send('down');
        if (!entry) return reply.code(400).send({ error: { code: 190 } });
        return request.params.what === 'app' ? { id: entry.app } : entry.me;
      },
    );
    // Port 0 lets the system choose a free port, and listen() returns the resulting address for
    // the app's settings.
    graphUrl = await graph.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(() => graph.close());

  it('checks tokens with the Graph API, only for our application, and serves no stand-in', async () => {
    const real = await createTestApp({}, { FACEBOOK_APP_ID: '1234567890', FACEBOOK_GRAPH_URL: graphUrl });
    // The app is closed in `finally`, so a failed expectation does not leave it open.
    try {
      // Those addresses fall through to the app's pages: no dialog, no token, no Graph.
      const dialog = await real.app.inject({
        method: 'GET',
        url: `/dev/facebook/dialog/oauth?redirect_uri=${REDIRECT}`,
      });
      expect(dialog.body).not.toContain('name="gender"');
      const confirm = await real.app.inject({
        method: 'GET',
        url: `/dev/facebook/dialog/oauth/confirm?redirect_uri=${REDIRECT}&name=X`,
      });
      // A redirect would mean that the confirm step had run and handed out a token.
      expect(confirm.statusCode).not.toBe(302);
      expect(real.app.facebook).not.toHaveProperty('issue');

      served = [];
      const ok = (
        await real.post('/ws/fb_inscription', { pseudo: 'Vraie Personne', token: 'ours', sexe: 1 })
      ).json();
      expect(ok).toMatchObject({
        participant_pseudo: 'Vraie Personne',
        participant_datenaissance: '0000-00-00',
      });
      expect(ok.participant_token).not.toBe('');
      // The whole array is compared, which fixes both the order and the number of calls: the
      // token's application is asked first, then the profile.
      expect(served).toEqual([
        'app?access_token=ours',
        'me?access_token=ours&fields=id%2Cname%2Cgender%2Cemail&format=json',
      ]);

      // A token that another Facebook application obtained for the same person does not open the account.
      expect(
        (await real.post('/ws/fb_inscription', { pseudo: 'x', token: 'theirs', sexe: 1 })).json()
          .participant_token,
      ).toBe('');
      // The fake Graph answers this token with 400, which counts as a refusal and not as a
      // failure.
      expect(
        (await real.post('/ws/fb_inscription', { pseudo: 'x', token: 'forged', sexe: 1 })).json()
          .participant_token,
      ).toBe('');
      // A 503 from the Graph says nothing about the token, so it must surface as a 500 and not as
      // a refused sign-in.
      const down = await real.post('/ws/fb_inscription', { pseudo: 'x', token: 'boom', sexe: 1 });
      expect(down.statusCode).toBe(500);
      expect(down.json()).toEqual({ error: 'internal error' });
    } finally {
      await real.close();
    }
  });

  it('reports an unreachable Graph API as such', async () => {
    // The third argument replaces fetch and throws the kind of error a failed connection gives.
    // The client has to turn it into GraphUnavailable instead of letting the TypeError through.
    const client = createGraphClient('http://127.0.0.1:9', '1', async () => {
      throw new TypeError('fetch failed');
    });
    await expect(client.me('x')).rejects.toBeInstanceOf(GraphUnavailable);
  });
});

describe('the stand-in by default', () => {
  let plain: TestApp;
  beforeAll(async () => {
    plain = await createTestApp();
  });
  afterAll(() => plain.close());

  // Here the addresses answer a JSON 404, the bare prefix included, instead of falling through to
  // the app's pages.
  it.each([
    ['its dialog', `/dev/facebook/dialog/oauth?redirect_uri=${REDIRECT}`],
    ['its confirm button', `/dev/facebook/dialog/oauth/confirm?redirect_uri=${REDIRECT}&name=Camille`],
    ['its Graph', '/dev/facebook/graph/v2.5/me?access_token=EAAD&fields=id,name'],
    ['its application', '/dev/facebook/graph/v2.5/app?access_token=EAAD'],
    ['anything under it', '/dev/facebook'],
  ])('answers %s with 404 when FACEBOOK_STAND_IN is not set', async (_, url) => {
    const res = await plain.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'not found' });
  });

  it('opens no account with a token the stand-in would have issued', async () => {
    // A token row in this very database, as a stand-in turned on earlier would have left it.
    const token = await new FacebookStandIn(plain.app.db).issue({ name: 'Camille', email: 'c@exemple.fr' });
    // The token is real and freshly issued, so the refusal comes from the configuration and not
    // from a missing or expired row.
    const res = await plain.post('/ws/fb_inscription', { pseudo: 'Camille', token, sexe: 1 });
    expect(res.json().participant_token).toBe('');
  });
});

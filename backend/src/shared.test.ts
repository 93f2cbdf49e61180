// Two apps over one database stand for two processes (or machines) of the
// backend: whatever one learns, the other must know.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../test/helpers.js';
import { buildApp } from './app.js';

let t: TestApp;
let other: FastifyInstance;
beforeAll(async () => {
  t = await createTestApp({}, { FACEBOOK_STAND_IN: '1' });
  // Building from t's own configuration puts both apps on one database; with a configuration of
  // its own, this app would share nothing with t and the tests would prove nothing.
  other = await buildApp(t.config, { purge: false });
});
afterAll(async () => {
  await other.close();
  await t.close();
});

describe('state shared through the database', () => {
  it('checks in one process a Facebook stand-in token issued by another', async () => {
    const confirm = await t.app.inject({
      method: 'GET',
      url: `/dev/facebook/dialog/oauth/confirm?${new URLSearchParams({
        redirect_uri: 'http://localhost/callback',
        name: 'Inès Partagée',
      })}`,
    });
    expect(confirm.statusCode).toBe(302);
    // The token comes back in the fragment of the redirect address. slice(1) drops the leading
    // "#", which would otherwise become part of the first parameter's name, so that a lookup of
    // access_token in first place would find nothing.
    const token = new URLSearchParams(new URL(confirm.headers.location as string).hash.slice(1)).get(
      'access_token',
    );
    expect(token).toBeTruthy();
    // The name given to t.app must come back from the other app, which has been handed nothing but
    // the token.
    const me = await other.inject({
      method: 'GET',
      url: `/dev/facebook/graph/v2.5/me?${new URLSearchParams({ access_token: token ?? '', fields: 'id,name' })}`,
    });
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ name: 'Inès Partagée' });
  });

  it('accepts in one process a session opened by another, and both see it end', async () => {
    const member = await t.createMember();
    const poll = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/ws/getmessages',
        headers: { 'content-type': 'application/json', 'x-auth-token': member.credential },
        payload: { id_participant: String(member.id) },
      });
    // This first poll is needed: if the other app kept sessions in its own memory, the call would
    // put this one there, and the 401 expected after the sign-out would fail.
    expect((await poll(other)).statusCode).toBe(200);
    const out = await t.post('/ws/delete_DToken', { id_participant: String(member.id) }, member.credential);
    expect(out.json()).toEqual({ status: '1' });
    expect((await poll(other)).statusCode).toBe(401);
  });

  it('shows in one process the messages, reads and searches made in another at once', async () => {
    const [a, b] = [await t.createMember(), await t.createMember({ sexe: 0 })];
    await t.meet(a, b);
    const post = (app: FastifyInstance, url: string, body: object, credential: string) =>
      app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json', 'x-auth-token': credential },
        payload: body,
      });
    const countsOf = async (app: FastifyInstance) =>
      (await post(app, '/ws/getmessages', { id_participant: String(a.id) }, a.credential)).json();
    // Reading the zeros first gives the other app a chance to remember them, so the next reading
    // also shows that a remembered count does not outlive a change made elsewhere.
    expect(await countsOf(other)).toEqual({
      retour: { total_search: 0, total_contact: 0, total_favoris: 0 },
    });

    const sent = await t.post(
      '/ws/createmessagerie',
      { id_participant: String(b.id), id_contact: String(a.id), messagerie_content: 'Bonjour' },
      b.credential,
    );
    expect(sent.statusCode).toBe(200);
    expect(await countsOf(other)).toEqual({
      retour: { total_search: 0, total_contact: 1, total_favoris: 0 },
    });

    // Here a opens the conversation with b through t, which marks the message as read:
    // total_contact, 0 then 1 on the other app, must fall back to 0.
    await t.post(
      '/ws/contacts',
      { id_participant: String(a.id), id_contact: String(b.id), index: 0, maj: 1 },
      a.credential,
    );
    expect(await countsOf(other)).toEqual({
      retour: { total_search: 0, total_contact: 0, total_favoris: 0 },
    });

    // The field read here counts searches made, not those remaining, so one search through t takes
    // it from 0 to 1.
    const left = async (app: FastifyInstance) =>
      (await post(app, '/ws/getsearch', { id_participant: String(a.id) }, a.credential)).json();
    expect(await left(other)).toMatchObject({ participant_nb_search: 0 });
    const searched = await t.post(
      '/ws/search',
      { id_participant: String(a.id), sexe: '0', age: '15,90', distance: '0,1010' },
      a.credential,
    );
    expect(searched.statusCode).toBe(200);
    expect(await left(other)).toMatchObject({ participant_nb_search: 1 });
  });

  it('counts sign-in attempts made on either process against one limit', async () => {
    const member = await t.createMember();
    const attempt = (app: FastifyInstance) =>
      app.inject({
        method: 'POST',
        url: '/ws/cnx',
        headers: { 'content-type': 'application/json' },
        payload: { pseudo: member.pseudo, password: 'pas-le-bon' },
      });
    // Odd turns go to t.app and even ones to the other app, five wrong passwords each. Counted per
    // process, neither would have seen more than five of the ten.
    for (let i = 0; i < 10; i++) await attempt(i % 2 ? t.app : other);
    // The password is right this time, so a refusal can only come from the failures before it.
    const right = await other.inject({
      method: 'POST',
      url: '/ws/cnx',
      headers: { 'content-type': 'application/json' },
      payload: { pseudo: member.pseudo, password: member.password },
    });
    expect(right.json()).toMatchObject({ participant_token: '' });
  });
});

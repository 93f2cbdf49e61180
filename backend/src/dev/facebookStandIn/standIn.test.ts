import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pickPerson, REDIRECT } from '../../../test/facebookStandIn.js';
import { createTestApp, type TestApp } from '../../../test/helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp({}, { FACEBOOK_STAND_IN: '1' });
});
afterAll(() => t.close());

/**
 * The default fields are the same four that the real client requests, so the answers here have the
 * shape toProfile expects.
 */
const graphMe = (token: string, fields = 'id,name,gender,email') =>
  t.app.inject({
    method: 'GET',
    url: `/dev/facebook/graph/v2.5/me?${new URLSearchParams({ access_token: token, fields, format: 'json' })}`,
  });

describe('the stand-in dialog', () => {
  it('shows a form to pick a fake person, keeping the redirect and the state', async () => {
    // The redirect carries a quote and a tag: if they reached the page unescaped, they would close
    // the hidden input's attribute and the last assertion would find the tag.
    const url = `/dev/facebook/dialog/oauth?${new URLSearchParams({
      client_id: 'x',
      redirect_uri: `${REDIRECT}?a="><script>`,
      response_type: 'token',
      scope: 'email,public_profile,user_website,user_location,user_relationships',
      state: 'etat-1',
    })}`;
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('name="name"');
    expect(res.body).toContain('name="email"');
    expect(res.body).toContain('name="gender"');
    expect(res.body).toContain('value="etat-1"');
    expect(res.body).not.toContain('<script>');
  });

  it('redirects with a random token and the state, and its Graph answers for it', async () => {
    const query = new URLSearchParams({
      redirect_uri: REDIRECT,
      state: 's42',
      name: 'Marie Curie',
      email: 'marie@exemple.fr',
      gender: 'female',
    });
    const res = await t.app.inject({ method: 'GET', url: `/dev/facebook/dialog/oauth/confirm?${query}` });
    // slice(1) drops the leading '#', which would otherwise become part of the first parameter's
    // name.
    const fragment = new URLSearchParams(new URL(res.headers.location as string).hash.slice(1));
    expect(fragment.get('state')).toBe('s42');
    const token = fragment.get('access_token') ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The same name and e-mail give the same id but must never give the same token.
    expect(token).not.toBe(await pickPerson(t, { name: 'Marie Curie', email: 'marie@exemple.fr' }));

    const me = await graphMe(token);
    expect(me.headers['access-control-allow-origin']).toBe('*');
    expect(me.json()).toEqual({
      id: expect.stringMatching(/^\d{15}$/),
      name: 'Marie Curie',
      email: 'marie@exemple.fr',
      gender: 'female',
    });
    // With only two fields asked for, e-mail and gender drop out although the token's profile
    // holds them.
    expect((await graphMe(token, 'id,name')).json()).toEqual({ id: me.json().id, name: 'Marie Curie' });
  });

  it('answers the cancel button with the error Facebook gives', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/dev/facebook/dialog/oauth/cancel?redirect_uri=${encodeURIComponent(REDIRECT)}`,
    });
    expect(res.statusCode).toBe(302);
    expect(new URL(res.headers.location as string).searchParams.get('error')).toBe('access_denied');
  });

  // The first address parses as a URL and is refused for its protocol; the last name is not empty
  // and is refused only once trimmed.
  it.each([
    ['a javascript: redirect', { redirect_uri: 'javascript:alert(1)', name: 'X' }],
    ['no redirect', { name: 'X' }],
    ['no name', { redirect_uri: REDIRECT, name: '  ' }],
  ])('refuses %s', async (_, query) => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/dev/facebook/dialog/oauth/confirm?${new URLSearchParams(query)}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers.location).toBeUndefined();
  });

  it('answers an unknown token like Facebook', async () => {
    // The prefix is that of an issued token, but no stored hash matches it.
    const res = await graphMe('EAADforged');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatchObject({ type: 'OAuthException', code: 190 });
  });
});

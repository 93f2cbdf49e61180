// Drives the development Facebook stand-in's dialog as a tester would.
import { expect } from 'vitest';
import type { TestApp } from './helpers.js';

export const REDIRECT = 'http://localhost:8100/callback';

/** Picks a fake person in the stand-in's dialog and gives the token of the redirect. */
export async function pickPerson(app: TestApp, person: Record<string, string>): Promise<string> {
  const query = new URLSearchParams({ redirect_uri: REDIRECT, ...person });
  const res = await app.app.inject({ method: 'GET', url: `/dev/facebook/dialog/oauth/confirm?${query}` });
  expect(res.statusCode).toBe(302);
  const target = new URL(res.headers.location as string);
  expect(`${target.origin}${target.pathname}`).toBe(REDIRECT);
  const token = new URLSearchParams(target.hash.slice(1)).get('access_token');
  if (!token) throw new Error('no token in the redirect');
  return token;
}

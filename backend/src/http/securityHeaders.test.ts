/*
 * Sends a table of ordinary requests and a table of provoked errors through an in-process app, and
 * checks the answers as a caller receives them. Both tables go through the header check, so pages,
 * API answers, pictures and errors are held to the same headers; the error table then runs a
 * second time for status and body shape. A temporary folder holds a two-file front end, and one
 * member made before the tests supplies the credential that the poll and the picture need.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;
let dist: string;
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Dévoile</title>');
  fs.writeFileSync(path.join(dist, 'app.js'), 'export {};');
  t = await createTestApp({}, { STATIC_DIR: dist });
  me = await t.createMember();
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

type Request = InjectOptions;
/**
 * The name tells what the body is, the value how it is labelled: JSON posted under the form
 * content type, which the app parses as JSON.
 */
const json = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Each request is a function because vitest reads the tables while it collects the tests, before
 * beforeAll has set `me`; a plain object would read me.credential from undefined and throw.
 */
const requests: [string, () => Request][] = [
  ['the app page', () => ({ method: 'GET', url: '/' })],
  ['a navigation address', () => ({ method: 'GET', url: '/main/dash' })],
  ['a script of the app', () => ({ method: 'GET', url: '/app.js' })],
  [
    'a poll',
    () => ({
      method: 'POST',
      url: '/ws/getsearch',
      headers: { ...json, 'x-auth-token': me.credential },
      payload: JSON.stringify({ id_participant: me.id }),
    }),
  ],
  [
    'a picture',
    () => ({ method: 'GET', url: `/image/user/${me.id}_1.jpg`, headers: { 'x-auth-token': me.credential } }),
  ],
  [
    'a 401',
    () => ({ method: 'POST', url: '/ws/getsearch', headers: json, payload: '{"id_participant":"1"}' }),
  ],
];

// Errors as a caller may provoke them: each in the API's own shape, naming nothing of the inside.
const errors: [string, () => Request, number][] = [
  ['a malformed URL', () => ({ method: 'GET', url: '/image/user/%E0%A4%A' }), 400],
  [
    'a malformed URL under /ws',
    () => ({ method: 'POST', url: '/ws/%zz', headers: json, payload: '{}' }),
    400,
  ],
  [
    'an unknown /ws endpoint',
    () => ({ method: 'POST', url: '/ws/nothing', headers: json, payload: '{}' }),
    404,
  ],
  ['a GET of a POST endpoint', () => ({ method: 'GET', url: '/ws/cnx' }), 404],
  [
    'a body that is not JSON',
    () => ({ method: 'POST', url: '/ws/cnx', headers: json, payload: '{pseudo' }),
    400,
  ],
  ['an empty body', () => ({ method: 'POST', url: '/ws/cnx', headers: json, payload: '' }), 400],
  [
    'a body of another type',
    () => ({
      method: 'POST',
      url: '/ws/cnx',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
    }),
    415,
  ],
  [
    'a payload too large',
    () => ({
      method: 'POST',
      url: '/ws/cnx',
      headers: json,
      payload: JSON.stringify({ pseudo: 'x'.repeat(70_000), password: 'y' }),
    }),
    413,
  ],
  [
    'a prototype key in the body',
    () => ({
      method: 'POST',
      url: '/ws/cnx',
      headers: json,
      payload: '{"__proto__":{},"pseudo":"a","password":"b"}',
    }),
    400,
  ],
];

describe('security headers', () => {
  // The errors lose their status here, so that both tables have the same two columns.
  it.each([...requests, ...errors.map(([name, request]) => [name, request] as [string, () => Request])])(
    'are on %s',
    async (_, request) => {
      const res = await t.app.inject(request());
      expect(res.headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        "script-src 'self'",
        "img-src 'self' data: blob:",
        "frame-ancestors 'none'",
        "object-src 'none'",
      ]) {
        expect(csp).toContain(directive);
      }
      // [^;]* cannot cross a semicolon, so the match stays inside script-src. The 'unsafe-inline'
      // that the policy grants to style-src further on therefore does not fail this check.
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    },
  );
});

describe('errors', () => {
  it.each(errors)('answers %s with %i and { error }', async (_, request, status) => {
    const res = await t.app.inject(request());
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The exact key list fails on an extra field too, such as the statusCode and code of Fastify's
    // default error body.
    expect(Object.keys(res.json())).toEqual(['error']);
    expect(res.body).not.toMatch(/FST_|fastify/i);
  });
});

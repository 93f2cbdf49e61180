import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';

describe('the built app', () => {
  let t: TestApp;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Dévoile app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    t = await createTestApp({}, { STATIC_DIR: dist });
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/', '/login', '/main/dash', '/main/messagerie/12', '/pwdupdate/a.b@example.fr', '/inscription'])(
    'answers %s with index.html',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('Dévoile app');
    },
  );

  it('serves files as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.body).toBe('console.log(1)');
  });

  it.each([
    ['GET', '/ws/cnx'],
    ['GET', '/image/nothing'],
    ['POST', '/login'],
  ])('does not fall back for %s %s', async (method, url) => {
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(404);
  });
});

it('says to run the build when there is no index.html', async () => {
  const t = await createTestApp();
  const res = await t.app.inject({ method: 'GET', url: '/login' });
  expect(res.statusCode).toBe(503);
  expect(res.body).toContain('npm run build');
  await t.close();
});

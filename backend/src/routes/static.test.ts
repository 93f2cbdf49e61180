/*
 * Runs the app against a small built folder made in a temporary directory and checks what each
 * address gets: a file, a compressed copy, a screen's own page, index.html or a 404. The requests
 * in the main group share one app and one folder, so the fixtures written in beforeAll decide the
 * expected answers. The last test starts an app without that folder and expects the notice that
 * the build is missing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync as brotliDecompress,
  gunzipSync as gunzip,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';

describe('the built app', () => {
  let t: TestApp;
  // Made while the tests are being collected, so the path is ready for beforeAll to fill and for
  // afterAll to remove.
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'devoile-dist-'));
  beforeAll(async () => {
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Dévoile app</title>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
    // As the build leaves them: compressed copies beside the file and beside index.html.
    const script = 'console.log("a script long enough to be worth compressing");'.repeat(40);
    // Only this asset has both a .br and a .gz copy, which lets the encoding test below ask for
    // either one or for the plain file.
    fs.writeFileSync(path.join(dist, 'assets', 'big-0a1b2c3d.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'big-0a1b2c3d.js.br'), brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'big-0a1b2c3d.js.gz'), gzipSync(script));
    fs.writeFileSync(path.join(dist, 'index.html.br'), brotliCompressSync('<title>Dévoile app</title>'));
    fs.writeFileSync(path.join(dist, 'robots.txt'), 'User-agent: *\n');
    // A screen's own page, and a list entry pointing out of the folder, which is ignored.
    fs.mkdirSync(path.join(dist, 'pages'));
    fs.writeFileSync(
      path.join(dist, 'pages', 'main-messagerie.html'),
      '<title>Dévoile app</title><!-- conversation -->',
    );
    fs.writeFileSync(path.join(dist, 'secret.html'), 'not a page');
    // Of the three entries only the first survives readPages: the second fails the pattern that
    // demands a plain name under pages/, and the third names a file that does not exist.
    fs.writeFileSync(
      path.join(dist, 'pages.json'),
      JSON.stringify([
        { prefix: '/main/messagerie', file: 'pages/main-messagerie.html' },
        { prefix: '/main/dash', file: '../secret.html' },
        { prefix: '/main/contact', file: 'pages/missing.html' },
      ]),
    );
    // The app comes last because serveApp looks for index.html and reads pages.json once, while it
    // registers; files written later would not change its list of pages.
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

  // A prefix matches only the whole path or a path going on with a slash, once the query is cut
  // off. So /main/messagerie/12?from=push gets the conversation page, while /main/messageriex
  // falls back to index.html, as do the two addresses whose list entries were dropped.
  it.each([
    ['/main/messagerie/12', true],
    ['/main/messagerie/12?from=push', true],
    ['/main/messagerie', true],
    ['/main/messageriex', false],
    ['/main/dash', false],
    ['/main/contact', false],
  ])("answers %s with the screen's own page: %s", async (url, own) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.body.includes('conversation')).toBe(own);
    expect(res.body).not.toContain('not a page');
  });

  it('serves files as they are', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/assets/app.js' });
    expect(res.body).toBe('console.log(1)');
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends an asset compressed as the browser accepts (%s)', async (accepts, encoding) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/assets/big-0a1b2c3d.js',
      headers: accepts ? { 'accept-encoding': accepts } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
    // Vary is expected even on the uncompressed answers, since a cache must keep the variants
    // apart whichever one it saw first.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The injected response keeps its body as sent, so the test unpacks the raw bytes itself
    // before comparing the text.
    const body =
      encoding === 'br'
        ? brotliDecompress(res.rawPayload)
        : encoding === 'gzip'
          ? gunzip(res.rawPayload)
          : res.rawPayload;
    expect(body.toString()).toMatch(/^console\.log\("a script/);
  });

  // The folder alone decides the caching: app.js carries no hash in its name, yet it is immutable
  // because it lies under assets/. Pages and robots.txt are checked again on each use, whether or
  // not a compressed copy was sent.
  it.each([
    ['/assets/big-0a1b2c3d.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/app.js', 'br', 'public, max-age=31536000, immutable'],
    ['/', 'br', 'no-cache'],
    ['/index.html', 'br', 'no-cache'],
    ['/main/dash', 'br', 'no-cache'],
    ['/main/dash', undefined, 'no-cache'],
    ['/robots.txt', 'br', 'no-cache'],
  ])('caches %s (accepting %s) as %s', async (url, accepts, cacheControl) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: accepts ? { 'accept-encoding': accepts } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it('sends the app compressed on its own addresses too', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/main/dash',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(brotliDecompress(res.rawPayload).toString()).toContain('Dévoile app');
  });

  it('serves robots.txt itself rather than the app', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/robots.txt' });
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(res.body).toBe('User-agent: *\n');
  });

  // The first two are refused for their prefix although they are GETs, the third for its method
  // although a GET on the same address gets the app.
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

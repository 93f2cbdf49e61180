// Bytes of JavaScript and CSS a phone downloads before it shows the login screen.
// Loads /login from the built app as the backend serves it and counts every script and style
// sheet received until the screen is shown: as sent (brotli where the browser accepts it), and
// each gzipped here at level 9 for comparison with a server that only gzips.
import { gzipSync } from 'node:zlib';
import type { Response } from 'playwright-core';
import { launchBrowser, newPhoneContext, startBackend } from '../e2e/harness';
import { watchForLoginScreen } from './loginShown';
import { kb, writeResult } from './results';

const BUDGET_BYTES = 100 * 1024;

interface Download {
  url: string;
  type: 'script' | 'stylesheet';
  rawBytes: number;
  /** The body's bytes as they came over the network. */
  wireBytes: number;
  gzipBytes: number;
  /** Content-Encoding as served, or "none". */
  servedEncoding: string;
}

async function measure(response: Response): Promise<Download> {
  const body = await response.body();
  const encoding = (await response.headerValue('content-encoding')) ?? 'none';
  const wireBytes = encoding === 'none' ? body.length : (await response.request().sizes()).responseBodySize;
  return {
    url: new URL(response.url()).pathname,
    type: response.request().resourceType() as Download['type'],
    rawBytes: body.length,
    wireBytes,
    gzipBytes: gzipSync(body, { level: 9 }).length,
    servedEncoding: encoding,
  };
}

const backend = await startBackend();
const browser = await launchBrowser();
try {
  const context = await newPhoneContext(browser, backend.url);
  const page = await context.newPage();
  await page.addInitScript(watchForLoginScreen);
  const responses: Response[] = [];
  let shown = false;
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (!shown && (type === 'script' || type === 'stylesheet')) responses.push(response);
  });
  await page.goto('/login');
  await page.waitForFunction(() => (globalThis as { __loginShownAt?: number }).__loginShownAt !== undefined);
  shown = true;

  const downloads = await Promise.all(responses.map(measure));
  const sum = (type: Download['type'] | 'all', field: 'rawBytes' | 'wireBytes' | 'gzipBytes') =>
    downloads.filter((d) => type === 'all' || d.type === type).reduce((n, d) => n + d[field], 0);
  const totalsOf = (type: Download['type'] | 'all') => ({
    rawBytes: sum(type, 'rawBytes'),
    wireBytes: sum(type, 'wireBytes'),
    gzipBytes: sum(type, 'gzipBytes'),
  });
  const totals = { js: totalsOf('script'), css: totalsOf('stylesheet'), all: totalsOf('all') };
  const file = writeResult('bundle', {
    page: '/login',
    budgetBytes: BUDGET_BYTES,
    withinBudget: totals.all.wireBytes <= BUDGET_BYTES,
    totals,
    downloads,
  });

  for (const d of downloads)
    console.log(
      `  ${d.type.padEnd(10)} ${kb(d.wireBytes).padStart(9)} ${d.servedEncoding.padEnd(4)} ` +
        `${kb(d.gzipBytes).padStart(9)} gz  ${d.url}`,
    );
  console.log(
    `bundle: login screen JS ${kb(totals.js.wireBytes)} + CSS ${kb(totals.css.wireBytes)} = ` +
      `${kb(totals.all.wireBytes)} as sent (${kb(totals.all.gzipBytes)} gzipped, ${kb(totals.all.rawBytes)} raw, ` +
      `${downloads.length} files); budget ${kb(BUDGET_BYTES)}: ` +
      `${totals.all.wireBytes <= BUDGET_BYTES ? 'within' : 'OVER'} → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
}

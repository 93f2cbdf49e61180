// Bytes of JavaScript and CSS a phone downloads before it shows the login screen, gzipped.
// Loads /login from the built app as the backend serves it and counts every script and style
// sheet received until the screen is shown. When the server sends them uncompressed, each is
// gzipped here (level 9, as a static pre-compression would) to give the size on the wire.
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
  gzipBytes: number;
  /** Content-Encoding as served, or "none" when gzipped here. */
  servedEncoding: string;
}

async function measure(response: Response): Promise<Download> {
  const body = await response.body();
  const encoding = (await response.headerValue('content-encoding')) ?? 'none';
  const wireBytes = encoding === 'none' ? 0 : (await response.request().sizes()).responseBodySize;
  return {
    url: new URL(response.url()).pathname,
    type: response.request().resourceType() as Download['type'],
    rawBytes: body.length,
    gzipBytes: encoding === 'none' ? gzipSync(body, { level: 9 }).length : wireBytes,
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
  const sum = (type: Download['type'] | 'all', field: 'rawBytes' | 'gzipBytes') =>
    downloads.filter((d) => type === 'all' || d.type === type).reduce((n, d) => n + d[field], 0);
  const totals = {
    js: { rawBytes: sum('script', 'rawBytes'), gzipBytes: sum('script', 'gzipBytes') },
    css: { rawBytes: sum('stylesheet', 'rawBytes'), gzipBytes: sum('stylesheet', 'gzipBytes') },
    all: { rawBytes: sum('all', 'rawBytes'), gzipBytes: sum('all', 'gzipBytes') },
  };
  const file = writeResult('bundle', {
    page: '/login',
    budgetBytes: BUDGET_BYTES,
    withinBudget: totals.all.gzipBytes <= BUDGET_BYTES,
    totals,
    downloads,
  });

  for (const d of downloads)
    console.log(`  ${d.type.padEnd(10)} ${kb(d.gzipBytes).padStart(9)} gz  ${d.url}`);
  console.log(
    `bundle: login screen JS ${kb(totals.js.gzipBytes)} + CSS ${kb(totals.css.gzipBytes)} = ` +
      `${kb(totals.all.gzipBytes)} gzipped (${kb(totals.all.rawBytes)} raw, ${downloads.length} files); ` +
      `budget ${kb(BUDGET_BYTES)}: ${totals.all.gzipBytes <= BUDGET_BYTES ? 'within' : 'OVER'} → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
}

// A photo picked on the web, from the file to the photo stored at the backend: a 4000 × 3000 JPEG
// (about what a phone camera gives) is decoded for the cropper, cropped, scaled to 300 × 300 and
// encoded in the page, sent, and re-encoded and stored by the real backend. Headless Chromium on a
// phone-sized page; each run is a new member in a fresh context. One warm-up run is left out;
// BENCH_RUNS sets how many are kept (5 by default).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { launchBrowser, newPhoneContext, startBackend } from '../e2e/harness';
import { kb, median, writeResult } from './results';

const WIDTH = 4000;
const HEIGHT = 3000;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const PASSWORD = 'bench-upload-1';

// Noise over a gradient: as hard to compress as a camera picture, unlike a flat colour.
const picture = await sharp({
  create: {
    width: WIDTH,
    height: HEIGHT,
    channels: 3,
    background: '#000',
    noise: { type: 'gaussian', mean: 128, sigma: 40 },
  },
})
  .composite([
    {
      input: Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">` +
          '<defs><linearGradient id="g"><stop offset="0" stop-color="#e08a5a" stop-opacity=".7"/>' +
          '<stop offset="1" stop-color="#3a7bd5" stop-opacity=".7"/></linearGradient></defs>' +
          `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/></svg>`,
      ),
    },
  ])
  .jpeg({ quality: 90 })
  .toBuffer();

// Handed over as a file on disk, as a browser's picker does: a buffer would first travel to the
// browser through Playwright's pipe, some 400 ms of the figure that the app has no part in.
const pictureDir = await mkdtemp(path.join(os.tmpdir(), 'devoile-upload-'));
const pictureFile = path.join(pictureDir, 'IMG_4000x3000.jpg');
await writeFile(pictureFile, picture);

const backend = await startBackend();
const browser = await launchBrowser();

async function register(pseudo: string): Promise<void> {
  const res = await fetch(`${backend.url}/ws/inscription`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      pseudo,
      email: `${pseudo.toLowerCase()}@example.com`,
      password: PASSWORD,
      datenaissance: '14/07/1995',
      sexe: false,
    }),
  });
  if (!res.ok) throw new Error(`/ws/inscription answered HTTP ${res.status}`);
}

async function openProfile(page: Page, pseudo: string): Promise<void> {
  await page.goto('/login');
  await page.getByPlaceholder('PSEUDO').fill(pseudo);
  await page.getByPlaceholder('MOT DE PASSE').fill(PASSWORD);
  await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
  await page.waitForURL(/\/main\/dash/);
  await page.goto('/edition');
  await page.getByRole('button', { name: 'Photo 1 : choisir une photo' }).waitFor();
}

interface Sample {
  /** File handed to the picker → cropper shown (the file's transfer into the page, its decoding). */
  decodeMs: number;
  /** The file's change event in the page → cropper drawn: what the app itself spends. */
  pageDecodeMs: number;
  /** "Valider" → upload request sent (crop, scale to 300 × 300, JPEG encode). */
  encodeMs: number;
  /** Request sent → backend's answer (transfer, re-encode, store). */
  storeMs: number;
  /** Everything but the member's own time in the cropper. */
  totalMs: number;
  uploadBytes: number;
}

async function once(index: number): Promise<Sample> {
  const pseudo = `Bench${Date.now().toString(36)}${index}`;
  await register(pseudo);
  const context = await newPhoneContext(browser, backend.url);
  try {
    const page = await context.newPage();
    // Playwright does not hand over a FormData body: the page notes the photo part's size itself.
    await page.addInitScript(() => {
      const send = globalThis.fetch;
      globalThis.fetch = (input, init) => {
        const file = init?.body instanceof FormData ? init.body.get('file') : null;
        if (file instanceof Blob) (globalThis as { __photoBytes?: number }).__photoBytes = file.size;
        return send(input, init);
      };
    });
    // The file's arrival in the page (its change event) to the cropper put on screen, seen in the page.
    await page.addInitScript(() => {
      const marks = globalThis as { __changeAt?: number; __cropperAt?: number };
      document.addEventListener('change', () => (marks.__changeAt = performance.now()), true);
      new MutationObserver(() => {
        if (marks.__cropperAt === undefined && document.querySelector('.photo-cropper'))
          requestAnimationFrame(() => setTimeout(() => (marks.__cropperAt = performance.now()), 0));
      }).observe(document, { childList: true, subtree: true });
    });
    await openProfile(page, pseudo);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Photo 1 : choisir une photo' }).click(),
    ]);
    const picked = performance.now();
    await chooser.setFiles(pictureFile);
    const cropper = page.getByRole('dialog', { name: 'Recadrer la photo' });
    await cropper.waitFor();
    const shown = performance.now();
    const inPage = await page.evaluate(() => {
      const marks = globalThis as { __changeAt?: number; __cropperAt?: number };
      return (marks.__cropperAt ?? NaN) - (marks.__changeAt ?? NaN);
    });

    let sentAt = 0;
    page.on('request', (request) => {
      if (request.url().includes('/ws/uploadphoto/')) sentAt = performance.now();
    });
    const confirmed = performance.now();
    const [response] = await Promise.all([
      page.waitForResponse((r) => r.url().includes('/ws/uploadphoto/')),
      cropper.getByRole('button', { name: 'Valider', exact: true }).click(),
    ]);
    const stored = performance.now();
    const answer = await response.text();
    const uploadBytes = await page.evaluate(
      () => (globalThis as { __photoBytes?: number }).__photoBytes ?? 0,
    );
    if (answer !== '1') throw new Error(`the upload answered "${answer}"`);
    return {
      decodeMs: shown - picked,
      pageDecodeMs: inPage,
      encodeMs: sentAt - confirmed,
      storeMs: stored - sentAt,
      totalMs: shown - picked + (stored - confirmed),
      uploadBytes,
    };
  } finally {
    await context.close();
  }
}

try {
  await once(0);
  const samples: Sample[] = [];
  for (let i = 1; i <= runs; i++) samples.push(await once(i));
  const med = (key: keyof Sample) => Math.round(median(samples.map((s) => s[key])));
  const figures = {
    picture: { width: WIDTH, height: HEIGHT, bytes: picture.length },
    runs,
    medianMs: {
      decode: med('decodeMs'),
      decodeInPage: med('pageDecodeMs'),
      encode: med('encodeMs'),
      store: med('storeMs'),
      total: med('totalMs'),
    },
    minTotalMs: Math.round(Math.min(...samples.map((s) => s.totalMs))),
    maxTotalMs: Math.round(Math.max(...samples.map((s) => s.totalMs))),
    uploadBytes: med('uploadBytes'),
    samples: samples.map((s) => ({
      decodeMs: Math.round(s.decodeMs),
      pageDecodeMs: Math.round(s.pageDecodeMs),
      encodeMs: Math.round(s.encodeMs),
      storeMs: Math.round(s.storeMs),
      totalMs: Math.round(s.totalMs),
    })),
  };
  const file = writeResult('upload-web', figures);
  console.log(
    `upload-web: ${WIDTH}×${HEIGHT} JPEG (${kb(picture.length)}) stored in ${figures.medianMs.total} ms ` +
      `(median of ${runs}; decode ${figures.medianMs.decode} of which in the page ` +
      `${figures.medianMs.decodeInPage}, crop+encode ${figures.medianMs.encode}, ` +
      `send+store ${figures.medianMs.store}; ${kb(figures.uploadBytes)} sent) → ${file}`,
  );
} finally {
  await browser.close();
  await backend.stop();
  await rm(pictureDir, { recursive: true, force: true });
}

// Peak memory of decoding the costliest pictures an upload accepts (the default memory budget
// of PHOTO_DECODE_MB and the 50-megapixel cap), one process per picture: each reads the file,
// passes the upload's header check, and decodes it into the stored 300 x 300 JPEG as the upload
// does. The figure is the process's peak resident memory (VmHWM) after the decode less before it
// (Node and sharp loaded, the file read). The picture of the issue, an interlaced 16-bit PNG of
// 7000 x 7000, is shown refused by its header.
// Run: npx tsx bench/photoDecode.ts
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { loadConfig } from '../backend/src/config.js';
import { decodeCost } from '../backend/src/photos/decoding.js';
import { normalisePhoto } from '../backend/src/photos/store.js';
import { MAX_PHOTO_BYTES, MAX_PHOTO_PIXELS } from '../backend/src/routes/photos.js';
import { writeResult } from './results.js';

const MB = 1024 * 1024;
const budget = loadConfig({}).photoDecodeBytes;
const peakMb = () => Number(/VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1]) / 1024;

/** The largest picture of this aspect whose pixels stay within `pixels`. */
function sized(pixels: number, aspect = 4 / 3) {
  const height = Math.floor(Math.sqrt(pixels / aspect));
  return { width: Math.floor(height * aspect), height };
}

const maxPixels = (bytesPerPixel: number) => Math.min(MAX_PHOTO_PIXELS, Math.floor(budget / bytesPerPixel));

const picture = (pixels: number, channels: 3 | 4): Sharp =>
  sharp({
    create: { ...sized(pixels), channels, background: { r: 200, g: 90, b: 40, alpha: 0.6 } },
  });

const CASES: [name: string, make: () => Promise<Buffer>][] = [
  ['baseline JPEG', () => picture(MAX_PHOTO_PIXELS, 3).jpeg().toBuffer()],
  ['progressive JPEG 4:2:0', () => picture(maxPixels(3), 3).jpeg({ progressive: true }).toBuffer()],
  [
    'progressive JPEG 4:4:4',
    () => picture(maxPixels(6), 3).jpeg({ progressive: true, chromaSubsampling: '4:4:4' }).toBuffer(),
  ],
  ['PNG RGBA', () => picture(MAX_PHOTO_PIXELS, 4).png().toBuffer()],
  ['PNG 16-bit RGB', () => picture(MAX_PHOTO_PIXELS, 3).toColourspace('rgb16').png().toBuffer()],
  ['interlaced PNG RGBA', () => picture(maxPixels(4), 4).png({ progressive: true }).toBuffer()],
  [
    'interlaced PNG 16-bit RGB',
    () => picture(maxPixels(6), 3).toColourspace('rgb16').png({ progressive: true }).toBuffer(),
  ],
  ['GIF', () => picture(maxPixels(4), 3).gif().toBuffer()],
  ['WebP lossless RGBA', () => picture(MAX_PHOTO_PIXELS, 4).webp({ lossless: true }).toBuffer()],
  ['TIFF RGB', () => picture(MAX_PHOTO_PIXELS, 3).tiff({ compression: 'deflate' }).toBuffer()],
  [
    'refused: interlaced PNG 16-bit RGB 7000 x 7000',
    () =>
      sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#c85a28' } })
        .toColourspace('rgb16')
        .png({ progressive: true })
        .toBuffer(),
  ],
];

async function child(file: string): Promise<void> {
  const data = fs.readFileSync(file);
  const meta = await sharp(data, { limitInputPixels: false }).metadata();
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  const cost = decodeCost(meta);
  const accepted = data.length <= MAX_PHOTO_BYTES && pixels <= MAX_PHOTO_PIXELS && cost <= budget;
  const row = {
    size: `${meta.width} x ${meta.height}`,
    fileKb: Math.round(data.length / 1024),
    costMb: Math.round(cost / MB),
    accepted,
    beforeMb: Math.round(peakMb()),
    peakMb: 0,
    decodeMb: 0,
    ms: 0,
  };
  if (accepted) {
    const start = performance.now();
    await normalisePhoto(data, MAX_PHOTO_PIXELS);
    row.ms = Math.round(performance.now() - start);
    row.peakMb = Math.round(peakMb());
    row.decodeMb = row.peakMb - row.beforeMb;
  }
  process.send?.(row);
}

async function main(): Promise<void> {
  const dir = path.join(os.tmpdir(), 'devoile-bench-photo-decode');
  fs.mkdirSync(dir, { recursive: true });
  console.log(`memory budget ${budget / MB} MB, at most ${MAX_PHOTO_PIXELS / 1e6} megapixels`);
  const rows: Record<string, unknown>[] = [];
  for (const [name, make] of CASES) {
    const file = path.join(dir, `${name.replace(/[^a-z0-9]+/gi, '-')}-${budget}`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, await make());
    const row = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const worker = fork(import.meta.filename, ['child', file]);
      worker.once('message', (m) => resolve(m as Record<string, unknown>));
      worker.once('exit', (code) => code !== 0 && reject(new Error(`${name}: exit ${code}`)));
    });
    rows.push({ name, ...row });
  }
  console.table(rows);
  const worst = Math.max(...rows.map((r) => Number(r.decodeMb)));
  writeResult('photoDecode', {
    budgetMb: budget / MB,
    maxPixels: MAX_PHOTO_PIXELS,
    worstDecodeMb: worst,
    rows,
  });
  console.log(`photoDecode: worst accepted picture ${worst} MB peak per decode (budget ${budget / MB} MB)`);
}

if (process.argv[2] === 'child') await child(process.argv[3] ?? '');
else await main();

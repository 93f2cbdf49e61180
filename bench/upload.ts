// The photo upload on the backend side: a 4000 x 3000 camera JPEG (with EXIF
// and GPS) posted as the app's multipart form to /ws/uploadphoto, through
// parsing, the picture check, the slot claim and the re-encoding to the stored
// 300 x 300 JPEG. In-process (app.inject), so no network time is counted.
// Run: npx tsx bench/upload.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { buildApp } from '../backend/src/app.js';
import { formatCredential } from '../backend/src/auth/credential.js';
import { scratchEnv } from './results';
import { loadConfig } from '../backend/src/config.js';
import { writePhoto } from '../backend/src/photos/store.js';

const RUNS = 10;
/**
 * The first two passes of each timed loop run in full but are not recorded, so 12 uploads are made
 * for 10 figures.
 */
const WARMUP = 2;
const WIDTH = 4000;
const HEIGHT = 3000;
/**
 * The request header must name this same string, or the parser finds no part in the body. In the
 * body each delimiter puts two more dashes in front of it.
 */
const BOUNDARY = '----benchBoundary';

/**
 * Sorts a copy, so that the samples keep their run order for the written results. An even count
 * averages the two middle values: for 10 samples, sorted[4] and sorted[5]. An empty list gives 0.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const round = (ms: number) => Math.round(ms * 10) / 10;

/** A photo-like picture (noise compresses as badly as a real scene) with camera metadata. */
async function cameraPhoto(): Promise<Buffer> {
  // Raw pixels carry no header, so the second sharp call has to be told the size and channel
  // count: 4000 x 3000 x 3 is 36 MB.
  const noise = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .blur(1.2)
    .raw()
    .toBuffer();
  return sharp(noise, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'Bench', Model: 'Camera' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 2400/100' },
    })
    .toBuffer();
}

/**
 * The blank line ends the part's headers, and the line break before the closing delimiter belongs
 * to the delimiter, not to the photo. Buffers are joined, not strings, because JPEG bytes would
 * not survive text decoding.
 */
function form(data: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\n` +
        'Content-Type: image/jpg\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

async function main() {
  const { dir, env } = scratchEnv('upload');
  // The app's clock reads this variable on each call, so raising it moves the app's time on
  // without waiting.
  let now = Date.UTC(2025, 0, 1);
  const config = loadConfig(env);
  // Each upload is a week after the last, so that the once-a-week rule never refuses one.
  const app = await buildApp(config, { clock: () => new Date(now) });
  try {
    const id = await app.repos.members.create({
      pseudo: 'bench',
      email: 'bench@example.test',
      password_hash: null,
      sexe: 0,
      birth_date: '1990-01-01',
      created_at: new Date(now).toISOString(),
    });
    const token = await app.repos.sessions.open(id, new Date(now).toISOString());
    const credential = formatCredential({ pseudo: 'bench', participantId: id, token });
    const photo = await cameraPhoto();
    // Built once, outside the timed part, and posted unchanged by every upload.
    const payload = form(photo);

    const uploads: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // Eight days leave a full day beyond the week. The step comes before the timer starts.
      now += 8 * 24 * 60 * 60 * 1000;
      const start = process.hrtime.bigint();
      const res = await app.inject({
        method: 'POST',
        url: `/ws/uploadphoto/${id}/1`,
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'x-auth-token': credential },
        payload,
      });
      // The nanosecond counts are subtracted as bigints, and only the small difference becomes a
      // number, in milliseconds.
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      // A refusal would be timed as a fast upload, so any answer but a 200 with the body "1" stops
      // the run, warm-up included.
      if (res.statusCode !== 200 || res.body !== '1')
        throw new Error(`upload refused: ${res.statusCode} ${res.body}`);
      if (i >= WARMUP) uploads.push(ms);
    }

    // The re-encoding alone, for the share of the whole it takes.
    const encodes: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const start = process.hrtime.bigint();
      // Uses 2 where the uploads used 1, so that the file read back below is one that went through
      // the endpoint.
      await writePhoto(config.photoDir, id, 2, i + 1, photo);
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (i >= WARMUP) encodes.push(ms);
    }

    // The last upload's file, numbered 12: this counts on each upload raising the number by one
    // from 1. A missing file throws before any result is written.
    const stored = await sharp(
      fs.readFileSync(path.join(config.photoDir, `${id}_1_${WARMUP + RUNS}.jpg`)),
    ).metadata();
    const out = {
      benchmark: 'upload',
      when: new Date().toISOString(),
      node: process.version,
      cpus: os.cpus().length,
      uvThreadpoolSize: process.env.UV_THREADPOOL_SIZE ?? '4 (default)',
      input: { width: WIDTH, height: HEIGHT, bytes: photo.length },
      stored: {
        width: stored.width,
        height: stored.height,
        format: stored.format,
        exif: stored.exif !== undefined,
      },
      runs: RUNS,
      uploadMedianMs: round(median(uploads)),
      uploadMinMs: round(Math.min(...uploads)),
      uploadMaxMs: round(Math.max(...uploads)),
      writePhotoMedianMs: round(median(encodes)),
      uploadsMs: uploads.map(round),
    };
    // Resolved from the working directory, so the bench has to be started at the repository root.
    const resultsDir = path.join(process.cwd(), 'bench', 'results');
    fs.mkdirSync(resultsDir, { recursive: true });
    fs.writeFileSync(path.join(resultsDir, 'upload.json'), `${JSON.stringify(out, null, 2)}\n`);
    console.log(
      `upload: ${WIDTH} x ${HEIGHT} JPEG (${(photo.length / 1e6).toFixed(1)} MB) to stored 300 x 300, ` +
        `median ${out.uploadMedianMs} ms per upload (re-encoding alone ${out.writePhotoMedianMs} ms), ${RUNS} runs`,
    );
  } finally {
    // The app is closed before its scratch directory is removed, also when an upload has thrown.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();

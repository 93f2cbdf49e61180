import { createReadStream, lstatSync, rmSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { emojiPictures, TWEMOJI_DIR } from './scripts/copy-emoji.mjs';
import { pagePreloads } from './scripts/pagePreloads.ts';

// The dev server forwards backend calls to a backend started separately (npm start, or BACKEND_URL).
const backend = process.env.BACKEND_URL ?? 'http://127.0.0.1:8100';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|xml|map|webmanifest)$/;
// Below this the headers outweigh what compression saves.
const MIN_BYTES = 1024;

/**
 * Leaves a brotli (.br) and a gzip (.gz) copy beside every file of the web build worth compressing,
 * for the backend to send whichever the browser accepts. The phone build, read from the device,
 * does without them.
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  let outDir = '';
  async function files(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)])),
    );
    return nested.flat();
  }
  async function compress(file: string): Promise<void> {
    if (!COMPRESSIBLE.test(file) || (await stat(file)).size < MIN_BYTES) return;
    const body = await readFile(file);
    const [br, gzipped] = await Promise.all([
      brotli(body, {
        params: {
          [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
          [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
      gz(body, { level: zlib.Z_BEST_COMPRESSION }),
    ]);
    // A copy no smaller than the file would only cost the browser its decoding.
    if (br.length < body.length) await writeFile(`${file}.br`, br);
    if (gzipped.length < body.length) await writeFile(`${file}.gz`, gzipped);
  }
  return {
    name: 'devoile:precompress',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'phone',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const all = (await files(outDir)).filter((f) => !/\.(br|gz)$/.test(f));
      // In batches: thousands of emoji pictures at once would only queue in zlib's threads.
      for (let i = 0; i < all.length; i += 64) await Promise.all(all.slice(i, i + 64).map(compress));
    },
  };
}

/**
 * The message view's emoji pictures, those its table names, from the @twemoji/svg package: copied
 * into the build's emoji/ folder (before the copies are compressed), served from the package by
 * the development server.
 */
function emoji(): Plugin {
  let outDir = '';
  let pictures: Set<string> | undefined;
  const names = () => (pictures ??= emojiPictures());
  return {
    name: 'devoile:emoji',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/emoji', (req, res, next) => {
        const name = /^\/([0-9a-f]+(?:-[0-9a-f]+)*)\.svg$/.exec(req.url ?? '')?.[1];
        if (name === undefined || !names().has(name)) return next();
        res.setHeader('Content-Type', 'image/svg+xml');
        createReadStream(path.join(TWEMOJI_DIR, `${name}.svg`)).pipe(res);
      });
    },
    async writeBundle() {
      const dir = path.join(outDir, 'emoji');
      await mkdir(dir, { recursive: true });
      const all = [...names()];
      for (let i = 0; i < all.length; i += 64) {
        await Promise.all(
          all
            .slice(i, i + 64)
            .map((name) => copyFile(path.join(TWEMOJI_DIR, `${name}.svg`), path.join(dir, `${name}.svg`))),
        );
      }
    },
  };
}

/**
 * npm start leaves dist as a link to a build of its own under .build/, which a backend may be
 * serving: a build into dist (npm run build) replaces the link with a folder rather than writing
 * through it.
 */
function ownOutDir(): Plugin {
  return {
    name: 'devoile:own-out-dir',
    apply: 'build',
    configResolved(config) {
      const outDir = path.resolve(config.root, config.build.outDir);
      if (lstatSync(outDir, { throwIfNoEntry: false })?.isSymbolicLink()) rmSync(outDir);
    },
  };
}

export default defineConfig({
  plugins: [ownOutDir(), vue(), pagePreloads(), emoji(), precompress()],
  server: {
    proxy: {
      '/ws': backend,
      '/image': backend,
      // The backend's development stand-in for Facebook's dialog and Graph API.
      '/dev/facebook': backend,
    },
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element when asked to, but are not marked
        // free of side effects, so every component would land in the first download. Declaring them
        // free keeps only the components the app imports (checked in the browser journeys).
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
});

import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

const NOT_BUILT = `<!doctype html>
<html lang="fr"><meta charset="utf-8"><title>Dévoile</title>
<p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>
</html>`;

/** The build names every file under assets/ by its content's hash: such a file never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, robots.txt, the emoji) is checked again on each use, by its ETag. */
export const REVALIDATE = 'no-cache';

interface Page {
  prefix: string;
  file: string;
}

/**
 * The build's page for each screen's address (index.html naming that screen's files, so that they
 * load with the entry): read once, from the build's own list, never from the request.
 */
function readPages(root: string): Page[] {
  try {
    const listed: unknown = JSON.parse(fs.readFileSync(path.join(root, 'pages.json'), 'utf8'));
    if (!Array.isArray(listed)) return [];
    return listed.filter(
      (p): p is Page =>
        typeof p?.prefix === 'string' &&
        typeof p?.file === 'string' &&
        /^pages\/[\w-]+\.html$/.test(p.file) &&
        fs.existsSync(path.join(root, p.file)),
    );
  } catch {
    // A build without the list (an older one, or the phone's) serves index.html everywhere.
    return [];
  }
}

/** The page for an address: the one whose prefix it starts with, else index.html. */
export function pageFor(pages: readonly Page[], url: string): string {
  const pathname = url.split(/[?#]/)[0] ?? url;
  const page = pages.find((p) => pathname === p.prefix || pathname.startsWith(`${p.prefix}/`));
  return page?.file ?? 'index.html';
}

function cachingFor(root: string) {
  const assets = path.join(root, 'assets') + path.sep;
  return (reply: FastifyReply, file: string) => {
    reply.header('Cache-Control', file.startsWith(assets) ? IMMUTABLE : REVALIDATE);
  };
}

/**
 * The built app at "/". Navigation addresses (/login, /main/dash, ...) are
 * the app's own routes: any other GET that is not a file gets index.html.
 * The build leaves a brotli and a gzip copy beside each file worth compressing;
 * the one the browser accepts is sent.
 */
export async function serveApp(app: FastifyInstance): Promise<void> {
  const root = app.config.staticDir;
  const built = fs.existsSync(path.join(root, 'index.html'));
  const pages = built ? readPages(root) : [];
  if (built) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: 'index.html',
      preCompressed: true,
      cacheControl: false,
      setHeaders: cachingFor(root),
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const api = ['/ws', '/image', '/dev'].some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
    if (api || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'not found' });
    }
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile(pageFor(pages, url));
  });
}

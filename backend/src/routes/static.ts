import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NOT_BUILT = `<!doctype html>
<html lang="fr"><meta charset="utf-8"><title>Dévoile</title>
<p>The app is not built yet: run <code>npm run build</code>, then start the server again.</p>
</html>`;

/**
 * The built app at "/". Navigation addresses (/login, /main/dash, ...) are
 * the app's own routes: any other GET that is not a file gets index.html.
 */
export async function serveApp(app: FastifyInstance): Promise<void> {
  const root = app.config.staticDir;
  const built = fs.existsSync(path.join(root, 'index.html'));
  if (built) await app.register(fastifyStatic, { root, wildcard: true, index: 'index.html' });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const api = ['/ws', '/image', '/dev'].some((prefix) => url === prefix || url.startsWith(`${prefix}/`));
    if (api || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'not found' });
    }
    if (!built) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
    return reply.sendFile('index.html');
  });
}

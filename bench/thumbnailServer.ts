// The thumbnail route served on a socket from a process of its own, for bench/thumbnails.ts: the
// app (a viewer and two photos, as there) and, beside it in the same process, a bare Fastify that
// sends the same bytes. Driven over IPC: a new mask stored, the bare route's bytes taken.
import fastify from 'fastify';
import { thumbnailApp } from './thumbnailPhotos';

export interface ServerReady {
  port: number;
  barePort: number;
  viewer: { id: number; credential: string };
  contacts: { flat: number; camera: number };
}

export type ServerRequest =
  { kind: 'mask'; contactId: number; squares: string } | { kind: 'bare'; contactId: number };
export type ServerAsk = ServerRequest & { id: number };

const { t, viewer, flat, noisy } = await thumbnailApp();
await t.app.listen({ port: 0, host: '127.0.0.1' });

// The bare route answers with whatever bytes were last taken from the app for that contact.
const bareBodies = new Map<number, Buffer>();
const bare = fastify();
bare.get<{ Params: { contact: string } }>('/bare/:contact', async (request, reply) =>
  reply
    .header('Content-Type', 'image/png')
    .header('Cache-Control', 'private, no-cache')
    .send(bareBodies.get(Number(request.params.contact))),
);
await bare.listen({ port: 0, host: '127.0.0.1' });

const portOf = (server: { server: import('node:net').Server }) => {
  const address = server.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
};

process.on('message', async (ask: ServerAsk) => {
  if (ask.kind === 'mask') {
    await t.app.repos.reveals.setMask(viewer.id, ask.contactId, 1, ask.squares);
  } else {
    const url = `/image/user/${viewer.id}_${ask.contactId}_1_2.png?1`;
    const reply = await t.app.inject({ method: 'GET', url, headers: { 'x-auth-token': viewer.credential } });
    bareBodies.set(ask.contactId, reply.rawPayload);
  }
  process.send?.({ id: ask.id });
});
process.on('disconnect', () => void Promise.all([t.close(), bare.close()]).then(() => process.exit(0)));

process.send?.({
  port: portOf(t.app),
  barePort: portOf(bare),
  viewer: { id: viewer.id, credential: viewer.credential },
  contacts: { flat: flat.id, camera: noisy.id },
} satisfies ServerReady);

/*
 * Checks when replies are compressed: a long JSON list is, if the client accepts it, while a short
 * reply and a PNG go out as they are. The set-up builds one member whose search fills a long list,
 * and the tests then only read, comparing content-encoding headers and unpacked bodies.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

let t: TestApp;
let me: TestMember;
let photographed: TestMember;

/**
 * The body is JSON text under a form content type, passed as a string so that inject keeps that
 * header. Without acceptEncoding the header is left out altogether, which gives the uncompressed
 * reply to compare with.
 */
const ask = (url: string, body: unknown, acceptEncoding?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-auth-token': me.credential,
      ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
    },
    payload: JSON.stringify(body),
  });

beforeAll(async () => {
  t = await createTestApp();
  me = await t.createMember({ sexe: 0 });
  for (let i = 0; i < 30; i++) await t.createMember({ sexe: 1 });
  photographed = await t.createMember({ sexe: 1, photos: [1] });
  // The dash list read below is filled by this search: the 30 members of the loop and the
  // photographed one make the 31 entries expected.
  await t.post(
    '/ws/search',
    { id_participant: String(me.id), sexe: '1', age: '15,90', distance: '0,1010' },
    me.credential,
  );
});
afterAll(() => t.close());

describe('compressed replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'sends a long list as %s to a client that accepts it, the same JSON once unpacked',
    async (encoding, unpack) => {
      const plain = await ask('/ws/dash', { id_participant: String(me.id) });
      expect(plain.headers['content-encoding']).toBeUndefined();
      expect(plain.json()).toHaveLength(31);
      const packed = await ask('/ws/dash', { id_participant: String(me.id) }, `${encoding}, identity`);
      expect(packed.headers['content-encoding']).toBe(encoding);
      // Without vary, a shared cache could hand a compressed body to a client that cannot unpack
      // it.
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(unpack(packed.rawPayload).toString())).toEqual(plain.json());
    },
  );

  it('sends a short poll reply as it is', async () => {
    // Both encodings are offered, so a missing content-encoding is the server's choice and not the
    // client's.
    const poll = await ask('/ws/getmessages', { id_participant: String(me.id) }, 'br, gzip');
    expect(poll.statusCode).toBe(200);
    expect(poll.headers['content-encoding']).toBeUndefined();
    expect(poll.json()).toBeTruthy();
  });

  it('never recompresses a picture', async () => {
    const picture = await t.app.inject({
      method: 'GET',
      url: `/image/user/${me.id}_${photographed.id}_1_2.png`,
      headers: { 'x-auth-token': me.credential, 'accept-encoding': 'br, gzip' },
    });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});

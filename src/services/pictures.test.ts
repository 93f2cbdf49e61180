/*
 * Runs a picture scope against a fake backend and a fake object-URL store, following a picture
 * from request to object URL to revocation. The store's live and revoked lists show whether the
 * scope cleans up after itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeObjectUrls } from '../platform/objectUrls';
import { createSessionEvents } from './events';
import { FakeFetch } from './fakeFetch';
import { createHttp } from './http';
import { createPictureScope } from './pictures';

const PLACEHOLDER = '/img/placeholder.png';

function setUp() {
  const backend = new FakeFetch();
  const http = createHttp({
    baseUrl: 'https://api.example',
    fetch: backend.fetch,
    events: createSessionEvents(),
  });
  const objectUrls = new FakeObjectUrls();
  return { backend, http, objectUrls, scope: createPictureScope(http, objectUrls, PLACEHOLDER) };
}

describe('createPictureScope', () => {
  it('gives object URLs for pictures and the placeholder for failures', async () => {
    const { backend, http, objectUrls, scope } = setUp();
    http.setCredential('p.1.t');
    backend.answer('https://api.example/a.jpg', { status: 200, body: new Blob(['a']) });
    backend.answer('https://api.example/missing.jpg', { status: 404 });

    expect(await scope.load('https://api.example/a.jpg')).toBe('blob:fake/1');
    expect(await scope.load('https://api.example/missing.jpg')).toBe(PLACEHOLDER);
    expect(backend.requests[0]?.headers['x-auth-token']).toBe('p.1.t');
    // Only the successful load created an object URL; the 404 returned the placeholder before
    // reaching the store.
    expect([...objectUrls.live]).toEqual(['blob:fake/1']);
  });

  it('revokes everything it made on dispose, including what arrives after', async () => {
    const { backend, objectUrls, scope } = setUp();
    backend.answer('https://api.example/a.jpg', { status: 200, body: new Blob(['a']) });
    await scope.load('https://api.example/a.jpg');
    // Loading one address twice makes two object URLs, since the scope keeps no cache by address.
    // Both must be revoked on dispose.
    await scope.load('https://api.example/a.jpg');
    // Left unawaited so that the request is still open when the scope is disposed.
    const late = scope.load('https://api.example/late.jpg');

    scope.dispose();
    backend.lastTo('https://api.example/late.jpg')?.respond(200, new Blob(['b']));

    // The late reply succeeds, but load checks the disposed flag after its await and returns the
    // placeholder without creating a URL, so just the first two appear as revoked.
    expect(await late).toBe(PLACEHOLDER);
    expect(objectUrls.live.size).toBe(0);
    expect(objectUrls.revoked).toEqual(['blob:fake/1', 'blob:fake/2']);
  });
});

/*
 * Checks the picture routes by decoding what they return and sampling the colour at the centre of
 * chosen squares. A mask is a string of 144 characters, '0' for an uncovered square and '1' for a
 * covered one, written straight to the repository before a picture is fetched. The later tests
 * replace the renderer to count renders, which shows what the cache keeps apart, or to make
 * rendering fail. The first two suites share one app, so tests there set the mask they depend on.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COVER_RGB, renderMasked, renderPlaceholder, renderWhole, squareBounds } from '../photos/render.js';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';

/**
 * The checks need this to differ from COVER_RGB by more than the tolerance of `near` in at least
 * one channel, or covered and uncovered squares would look alike.
 */
const PHOTO_RGB = { r: 40, g: 160, b: 90 };

let t: TestApp;
let viewer: TestMember;
let owner: TestMember;
beforeAll(async () => {
  t = await createTestApp();
  viewer = await t.createMember({ photos: [1] });
  // Slot 3 stays empty on purpose, for the placeholder test.
  owner = await t.createMember({ photos: [1, 2], photoColour: PHOTO_RGB });
});
afterAll(() => t.close());

/**
 * The default is evaluated at each call, so `viewer` is already set when a test runs.
 */
const get = (url: string, credential = viewer.credential) =>
  t.app.inject({ method: 'GET', url, headers: { 'x-auth-token': credential } });

async function pixels(body: Buffer) {
  const { data, info } = await sharp(body).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    info,
    /** The colour at the centre of square i. */
    centre(i: number) {
      // The bounds follow the picture's actual width, so the same sampling works for full photos
      // and thumbnails.
      const { x0, x1, y0, y1 } = squareBounds(i, info.width);
      // Raw data is row after row of interleaved channels. For a square spanning 0 to 25 both ways
      // in a 300-wide picture with 3 channels, the offset is (12 * 300 + 12) * 3 = 10836.
      const at = (Math.floor((y0 + y1) / 2) * info.width + Math.floor((x0 + x1) / 2)) * info.channels;
      // An offset outside the data would give NaN, which `near` never accepts.
      return [data[at], data[at + 1], data[at + 2]].map(Number);
    },
  };
}

/**
 * JPEG is lossy, so each channel may be off by up to 12: against 40, a value of 52 passes and 53
 * does not.
 */
const near = (actual: number[], expected: readonly number[]) =>
  actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= 12);

// Squares 0 and 77 uncovered, everything else covered.
const mask = [...'1'.repeat(144)].map((c, i) => (i === 0 || i === 77 ? '0' : c)).join('');

describe('/image/user/{id}_{n}.jpg', () => {
  it("gives a member's own photo whole", async () => {
    const res = await get(`/image/user/${owner.id}_1.jpg`, owner.credential);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const p = await pixels(res.rawPayload);
    // No mask is set for the owner, so a route that applied one to a member's own photo would show
    // covered squares here.
    for (const i of [0, 5, 77, 143]) expect(near(p.centre(i), [40, 160, 90])).toBe(true);
  });

  it("paints the squares this viewer has not uncovered over another member's photo", async () => {
    await t.app.repos.reveals.setMask(viewer.id, owner.id, 1, mask);
    // The query string is not part of the name the route matches, so it changes nothing about
    // which picture is served.
    const res = await get(`/image/user/${owner.id}_1.jpg?0.123`);
    expect(res.statusCode).toBe(200);
    const p = await pixels(res.rawPayload);
    expect(p.info.width).toBe(300);
    // Squares 76 and 78 sit on either side of 77 in the mask, which would expose an index off by
    // one. The second argument names the failing square.
    for (const i of [1, 12, 76, 78, 143]) expect(near(p.centre(i), COVER_RGB), `square ${i}`).toBe(true);
    for (const i of [0, 77]) expect(near(p.centre(i), [40, 160, 90]), `square ${i}`).toBe(true);
  });

  it('starts fully covered for a pair that has uncovered nothing', async () => {
    const p = await pixels((await get(`/image/user/${owner.id}_2.jpg`)).rawPayload);
    for (const i of [0, 77, 143]) expect(near(p.centre(i), COVER_RGB)).toBe(true);
  });

  it('gives the photo whole once fully uncovered', async () => {
    const third = await t.createMember();
    // A mask of 144 zeros must give the same bytes the owner gets, a stricter test than comparing
    // colours.
    await t.app.repos.reveals.setMask(third.id, owner.id, 1, '0'.repeat(144));
    const res = await get(`/image/user/${owner.id}_1.jpg`, third.credential);
    const own = await get(`/image/user/${owner.id}_1.jpg`, owner.credential);
    expect(res.rawPayload.equals(own.rawPayload)).toBe(true);
  });

  // The addresses are functions because this table is built before beforeAll has created `owner`.
  it.each([
    ['an empty slot', () => `/image/user/${owner.id}_3.jpg`],
    ['an unknown member', () => '/image/user/987654_1.jpg'],
  ])('gives a neutral placeholder for %s', async (_, url) => {
    const res = await get(url());
    expect(res.statusCode).toBe(200);
    const p = await pixels(res.rawPayload);
    // The placeholder must not pass for a covered photo, nor be plain black.
    expect(near(p.centre(0), COVER_RGB)).toBe(false);
    expect(near(p.centre(0), [0, 0, 0])).toBe(false);
  });

  // These names fit neither of the route's patterns, so they are turned away before any picture is
  // looked up.
  it.each([
    ['a photo number out of range', '/image/user/2_4.jpg'],
    ['a path outside', '/image/user/..%2F..%2Fetc%2Fpasswd'],
    ['letters in the id', '/image/user/2a_1.jpg'],
    ['another extension', '/image/user/2_1.png'],
  ])('answers %s with 404', async (_, url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('/image/user/{own}_{contact}_{n}_2.png', () => {
  it('renders the thumbnail with the same squares covered, small and as PNG', async () => {
    await t.app.repos.reveals.setMask(viewer.id, owner.id, 1, mask);
    const res = await get(`/image/user/${viewer.id}_${owner.id}_1_2.png?1700000000000`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const p = await pixels(res.rawPayload);
    expect(p.info.width).toBeLessThanOrEqual(150);
    expect(near(p.centre(5), COVER_RGB)).toBe(true);
    expect(near(p.centre(77), [40, 160, 90])).toBe(true);
  });

  it('follows a changed mask at once', async () => {
    // Only the last square is covered now. Square 5 was covered in the previous test, so a
    // thumbnail cached under the old mask would fail.
    await t.app.repos.reveals.setMask(viewer.id, owner.id, 1, '0'.repeat(143) + '1');
    const p = await pixels((await get(`/image/user/${viewer.id}_${owner.id}_1_2.png`)).rawPayload);
    expect(near(p.centre(5), [40, 160, 90])).toBe(true);
    expect(near(p.centre(143), COVER_RGB)).toBe(true);
  });

  it('shows a new photo under a mask seen before, never the pixels of the old one', async () => {
    const other = await t.createMember({ photos: [1], photoColour: PHOTO_RGB });
    const url = `/image/user/${viewer.id}_${other.id}_1_2.png`;
    await t.app.repos.reveals.setMask(viewer.id, other.id, 1, mask);
    // This first fetch puts the old photo in the cache under this mask, without which the test
    // would prove nothing.
    expect(near((await pixels((await get(url)).rawPayload)).centre(0), [40, 160, 90])).toBe(true);

    const red = await sharp({ create: { width: 300, height: 300, channels: 3, background: '#d02020' } })
      .jpeg()
      .toBuffer();
    // The file for version 2 is stored before the member's row names it, so the row does not point
    // at a version that has no file yet.
    await t.app.photoStore.write(other.id, 1, 2, red);
    await t.app.repos.members.setPhotoVersion(other.id, 1, 2, new Date().toISOString());
    // The same mask is set again, so that the photo version is what differs from the first fetch.
    await t.app.repos.reveals.setMask(viewer.id, other.id, 1, mask);
    const p = await pixels((await get(url)).rawPayload);
    // '#d02020' is 208, 32, 32.
    expect(near(p.centre(0), [208, 32, 32])).toBe(true);
    expect(near(p.centre(1), COVER_RGB)).toBe(true);
  });
});

/** A test app whose masked renders each call `seen` with the render's arguments first. */
async function appWatchingRenders(
  seen: (...args: Parameters<typeof renderMasked>) => void,
): Promise<TestApp> {
  // Only masked renders are watched. Whole photos and placeholders go through the real functions
  // unseen.
  return createTestApp({
    renderer: {
      renderWhole,
      renderPlaceholder,
      renderMasked: (...args) => {
        seen(...args);
        return renderMasked(...args);
      },
    },
  });
}

it('renders a picture once per photo version and mask', async () => {
  let renders = 0;
  const counted = await appWatchingRenders(() => (renders += 1));
  const a = await counted.createMember();
  const b = await counted.createMember({ photos: [1] });
  const url = `/image/user/${b.id}_1.jpg`;
  const fetch = () => counted.app.inject({ method: 'GET', url, headers: { 'x-auth-token': a.credential } });
  await fetch();
  await fetch();
  // Two fetches, one render: the second answer came from the cache.
  expect(renders).toBe(1);
  await counted.app.repos.reveals.setMask(a.id, b.id, 1, mask);
  await fetch();
  // The changed mask makes a new cache entry, so the count goes up by exactly one.
  expect(renders).toBe(2);
  await counted.close();
});

it('renders again, after a reveal, the photo it touched and none of the others', async () => {
  const rendered: string[] = [];
  // Entries read as format then size, for example 'jpeg 300'.
  const counted = await appWatchingRenders((...args) => rendered.push(`${args[3]} ${args[2]}`));
  const a = await counted.createMember();
  const b = await counted.createMember({ photos: [1, 2, 3] });
  // A message from b is a credit for a over b's photos.
  await counted.app.repos.messages.send(b.id, a.id, 'coucou', new Date().toISOString());
  // Three photos at two sizes give six addresses, hence the six renders expected from the first
  // pass.
  const urls = [1, 2, 3].flatMap((n) => [
    `/image/user/${b.id}_${n}.jpg`,
    `/image/user/${a.id}_${b.id}_${n}_2.png`,
  ]);
  const fetchAll = async () => {
    for (const url of urls) {
      const reply = await counted.app.inject({
        method: 'GET',
        url,
        headers: { 'x-auth-token': a.credential },
      });
      expect(reply.statusCode).toBe(200);
    }
  };
  await fetchAll();
  expect(rendered).toHaveLength(6);
  // Emptying the array in place keeps it the one that the watching callback pushes to.
  rendered.length = 0;
  // The request uncovers the first square of photo 1: one '0' followed by 143 '1'.
  const reveal = await counted.post(
    '/ws/deccontact',
    {
      id_participant: String(a.id),
      id_contact: String(b.id),
      image1: ['0', ...'1'.repeat(143)],
      refimage: 1,
      nb: 0,
    },
    a.credential,
  );
  expect(reveal.statusCode, reveal.body).toBe(200);
  await fetchAll();
  // Photo 1 at both sizes, once each; photos 2 and 3 come from the cache.
  expect(rendered.sort()).toEqual(['jpeg 300', 'png 120']);
  await counted.close();
});

it('answers a rendering failure with a 500 that says nothing of it', async () => {
  const { renderWhole, renderPlaceholder } = await import('../photos/render.js');
  const broken = await createTestApp({
    renderer: {
      renderWhole,
      renderPlaceholder,
      // The message carries a library name and a path, details that the exact comparison of the
      // reply below would catch if they leaked.
      renderMasked: () => Promise.reject(new Error('VipsJpeg: out of memory in /opt/lib')),
    },
  });
  const a = await broken.createMember();
  const b = await broken.createMember({ photos: [1] });
  const res = await broken.app.inject({
    method: 'GET',
    url: `/image/user/${b.id}_1.jpg`,
    headers: { 'x-auth-token': a.credential },
  });
  expect(res.statusCode).toBe(500);
  expect(res.json()).toEqual({ error: 'internal error' });
  await broken.close();
});

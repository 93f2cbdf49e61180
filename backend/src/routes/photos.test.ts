/*
 * Tests photo upload from the HTTP reply down to the stored JPEG, then on their own the cost
 * estimate, the decode queue and the form parser behind it. Most upload tests build a picture in
 * memory, wrap it in the app's form, send it, and check the reply together with the stored
 * version. They share one app, including its clock and its count of decodes. The clock is not
 * reset between tests, so a test that depends on a date sets it first, and the count is compared
 * with a value read beforehand. The test of a full queue starts a second app with limits of its
 * own.
 */
import zlib from 'node:zlib';
import sharp, { type Metadata } from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp, type TestMember } from '../../test/helpers.js';
import { DecodeQueue, DecodeQueueFull, decodeCost } from '../photos/decoding.js';
import { ALL_COVERED, ALL_UNCOVERED } from '../repositories/reveals.js';
import { MAX_PHOTO_BYTES, parseMultipart } from './photos.js';

let t: TestApp;
beforeAll(async () => {
  t = await createTestApp();
});
afterAll(() => t.close());

/**
 * Has to be the same in the content-type header and in the body, where each delimiter is this
 * string with two more dashes in front.
 */
const BOUNDARY = '----devoileFormBoundary7MA4YWxkTrZu0gW';

/** The form the app sends: one part "file", its name the picture address's last segment, type image/jpg. */
function appForm(data: Buffer, filename = 'cropped1718000000.jpg', name = 'file'): Buffer {
  // Joined as buffers: picture bytes passed through a string would not survive the encoding.
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\n` +
        'Content-Type: image/jpg\r\n\r\n',
    ),
    data,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * The id and the photo number go into the address unchecked, so a test can send bad ones. Without
 * a credential the header is left out altogether, not sent empty.
 */
function upload(memberId: number | string, n: number | string, payload: Buffer, credential?: string) {
  return t.app.inject({
    method: 'POST',
    url: `/ws/uploadphoto/${memberId}/${n}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
      ...(credential === undefined ? {} : { 'x-auth-token': credential }),
    },
    payload,
  });
}

/**
 * Returns a sharp pipeline, not bytes: the caller picks the format. A single colour compresses to
 * very little and makes the pixels of the result predictable.
 */
const flat = (r: number, g: number, b: number, width = 640, height = 480) =>
  sharp({ create: { width, height, channels: 3, background: { r, g, b } } });

/** A phone photo as it leaves the camera: EXIF with the place it was taken, XMP, an ICC profile. */
async function cameraJpeg(): Promise<Buffer> {
  const jpeg = await flat(200, 30, 30)
    .jpeg()
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'Phone 12', ImageDescription: 'chez moi' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '48/1 51/1 2400/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '2/1 21/1 300/100',
      },
    })
    .withXmp(
      '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"/></x:xmpmeta>',
    )
    .withIccProfile('p3')
    .toBuffer();
  const meta = await sharp(jpeg).metadata();
  // The fixture must really carry what the upload has to drop.
  expect(meta.exif?.toString('latin1')).toContain('PhoneMaker');
  // The GPS directory's pointer, tag 0x8825, little-endian as sharp writes it.
  expect(meta.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true);
  expect(meta.xmp).toBeDefined();
  expect(meta.icc).toBeDefined();
  return jpeg;
}

async function storedVersion(m: TestMember, n: 1 | 2 | 3): Promise<number> {
  // 0 stands for no photo in the slot; a member who is not found reads the same way.
  const member = await t.app.repos.members.findById(m.id);
  return member?.[`photo${n}_version`] ?? 0;
}

/** The stored photo n of the member (from whichever store the engine uses). */
async function storedPhoto(m: TestMember, n: 1 | 2 | 3): Promise<Buffer> {
  // The store is asked for one exact version, so the current number is looked up first. A missing
  // photo throws here, which is clearer than an error from sharp later on.
  const photo = await t.app.photoStore.read(m.id, n, await storedVersion(m, n));
  if (!photo) throw new Error(`no photo ${n} stored`);
  return photo;
}

async function centrePixel(picture: Buffer): Promise<number[]> {
  // Expects a stored photo of 300 x 300; a picture without a pixel at 150,150 would make extract
  // fail. JPEG is lossy, so the callers compare a channel with a threshold, such as over 180 where
  // 220 was sent.
  const { data } = await sharp(picture)
    .extract({ left: 150, top: 150, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return [...data];
}

/**
 * The photo as its owner gets it over HTTP, caching included, where storedPhoto reads the store
 * directly.
 */
const ownPhoto = async (m: TestMember, n: number) =>
  (
    await t.app.inject({
      method: 'GET',
      url: `/image/user/${m.id}_${n}.jpg?0.5`,
      headers: { 'x-auth-token': m.credential },
    })
  ).rawPayload;

/**
 * A PNG of the given header and one row of data: a few bytes that size it as they say.
 * Colour type 0 is grey, 2 RGB; interlace 1 is Adam7.
 */
function pngOf(width: number, height: number, { depth = 8, colour = 0, interlace = 0 } = {}): Buffer {
  // A PNG chunk gives the length of its data alone, while its checksum covers the type and the
  // data together.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Bytes 10 and 11, compression and filter method, stay 0, the one value PNG defines for them.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = colour;
  header[12] = interlace;
  // A row of 8-bit grey is one filter byte plus a byte per pixel: a width of 30000 gives 30001
  // zeros, which deflate to a tiny chunk. For RGB or 16 bits that is less than a row, which is
  // enough for pictures refused by their header.
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(width + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('/ws/uploadphoto', () => {
  it('stores the photo as a 300 x 300 JPEG without any metadata', async () => {
    t.setNow('2025-06-01T08:00:00Z');
    const me = await t.createMember();
    const res = await upload(me.id, 1, appForm(await cameraJpeg()), me.credential);
    expect(res.statusCode).toBe(200);
    // The reply is a bare character, not JSON: "1" for stored, and a text starting with "2" for a
    // slot that is still held.
    expect(res.body).toBe('1');
    expect(res.body.startsWith('2')).toBe(false);

    const stored = await storedPhoto(me, 1);
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 300, height: 300 });
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    // Searches the raw bytes too, in case something is left where the metadata reader does not
    // look.
    expect(stored.includes(Buffer.from('PhoneMaker'))).toBe(false);
    expect(stored.includes(Buffer.from('Exif\0\0'))).toBe(false);

    // Sign-in reports each slot as a string flag, so the new photo shows up there and the empty
    // second slot does not.
    const signIn = (await t.post('/ws/cnx', { pseudo: me.pseudo, password: me.password })).json();
    expect(signIn).toMatchObject({ participant_image1: '1', participant_image2: '0' });
  });

  it('takes PNG, a tall picture and a part without a content type', async () => {
    const me = await t.createMember();
    // Three times as tall as wide, so the square result cannot come from plain scaling in
    // proportion.
    const png = await flat(0, 0, 255, 300, 900).png().toBuffer();
    expect((await upload(me.id, 2, appForm(png, 'photo.png'), me.credential)).body).toBe('1');
    expect(await sharp(await storedPhoto(me, 2)).metadata()).toMatchObject({
      width: 300,
      height: 300,
    });
    // Also ends without the line break after the closing delimiter, which the parser has to
    // accept.
    const bare = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="x"\r\n\r\n`),
      png,
      Buffer.from(`\r\n--${BOUNDARY}--`),
    ]);
    // Sent to slot 3 because slot 2 was filled a moment ago and is now held for a week.
    expect((await upload(me.id, 3, bare, me.credential)).body).toBe('1');
  });

  it('keeps a photo a week: a second change within seven days answers "2" and keeps the first', async () => {
    t.setNow('2025-06-01T08:00:00Z');
    const me = await t.createMember();
    const red = await flat(220, 20, 20).jpeg().toBuffer();
    const blue = await flat(20, 20, 220).jpeg().toBuffer();
    expect((await upload(me.id, 1, appForm(red), me.credential)).body).toBe('1');
    const first = await storedVersion(me, 1);
    // The profile says when before the member picks anything.
    const next = async () => {
      const profile = (await t.post('/ws/edition', { id_participant: String(me.id) }, me.credential)).json();
      return [1, 2, 3].map((n) => profile[`participant_image${n}_next`]);
    };
    // 1 June 08:00 plus seven days. An empty string means that the slot can be changed now.
    expect(await next()).toEqual(['2025-06-08T08:00:00.000Z', '', '']);

    // One second before the hold ends; further down the clock is set to one second after it.
    t.setNow('2025-06-08T07:59:59Z');
    const refused = await upload(me.id, 1, appForm(blue), me.credential);
    // A held slot is not an HTTP error: the status stays 200 and the first character of the body
    // carries the refusal.
    expect(refused.statusCode).toBe(200);
    expect(refused.body.charAt(0)).toBe('2');
    expect(await storedVersion(me, 1)).toBe(first);
    // Channel 0 is red: the first photo is still the one served.
    expect((await centrePixel(await ownPhoto(me, 1)))[0]).toBeGreaterThan(180);

    // Another slot is not held by the first one's change.
    expect((await upload(me.id, 2, appForm(blue), me.credential)).body).toBe('1');

    t.setNow('2025-06-08T08:00:01Z');
    expect((await next())[0]).toBe('');
    expect((await upload(me.id, 1, appForm(blue), me.credential)).body).toBe('1');
    const second = await storedVersion(me, 1);
    expect(second).not.toBe(first);
    // Replacing a photo also removes the earlier version from the store.
    expect(await t.app.photoStore.read(me.id, 1, first)).toBeNull();
    // A new version: the picture served is the new one, not a cached copy of the old.
    expect((await centrePixel(await ownPhoto(me, 1)))[2]).toBeGreaterThan(180);
  });

  it("covers a replaced photo again for every viewer, and leaves the other photos' masks", async () => {
    t.setNow('2025-06-01T08:00:00Z');
    const me = await t.createMember({ photos: [1, 2] });
    const viewer = await t.createMember();
    // The viewer comes first, then the owner of the photo. The third call below swaps the two, to
    // show that the reset goes by owner.
    await t.app.repos.reveals.setMask(viewer.id, me.id, 1, ALL_UNCOVERED);
    await t.app.repos.reveals.setMask(viewer.id, me.id, 2, ALL_UNCOVERED);
    await t.app.repos.reveals.setMask(me.id, viewer.id, 1, ALL_UNCOVERED);

    // A month later, well past the seven days for which a slot is held.
    t.setNow('2025-07-01T08:00:00Z');
    expect(
      (await upload(me.id, 1, appForm(await flat(10, 200, 10).jpeg().toBuffer()), me.credential)).body,
    ).toBe('1');
    expect(await t.app.repos.reveals.mask(viewer.id, me.id, 1)).toBe(ALL_COVERED);
    expect(await t.app.repos.reveals.mask(viewer.id, me.id, 2)).toBe(ALL_UNCOVERED);
    // What the member uncovered of others is theirs to keep.
    expect(await t.app.repos.reveals.mask(me.id, viewer.id, 1)).toBe(ALL_UNCOVERED);
  });

  // Some payloads are built asynchronously and some are not; awaiting the call in the test body
  // serves both. The last two rows are filled with bytes that are no picture and still get 413
  // instead of 400, so size is judged before content.
  it.each([
    ['a text file', () => appForm(Buffer.from('bonjour, ceci est du texte'), 'note.jpg'), 400],
    ['a truncated JPEG', async () => appForm((await flat(1, 2, 3).jpeg().toBuffer()).subarray(0, 300)), 400],
    [
      'an SVG',
      () => appForm(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'), 'a.svg'),
      400,
    ],
    [
      'a part with another name',
      async () => appForm(await flat(1, 2, 3).jpeg().toBuffer(), 'a.jpg', 'photo'),
      400,
    ],
    [
      'two file parts',
      async () => {
        // Cuts the closing delimiter off the first form and appends a whole second one, which
        // gives a well-formed body with two parts named "file".
        const part = appForm(await flat(1, 2, 3).jpeg().toBuffer());
        return Buffer.concat([part.subarray(0, part.length - `--${BOUNDARY}--\r\n`.length), part]);
      },
      400,
    ],
    ['a form cut short', async () => appForm(await flat(1, 2, 3).jpeg().toBuffer()).subarray(0, 500), 400],
    ['a file over 5 MB', () => appForm(Buffer.alloc(MAX_PHOTO_BYTES + 1, 0xff)), 413],
    ['a body far over 5 MB', () => appForm(Buffer.alloc(8 * 1024 * 1024, 0xff)), 413],
  ])('answers %s with %i and stores nothing', async (_, payload, status) => {
    const me = await t.createMember();
    const res = await upload(me.id, 1, await payload(), me.credential);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toHaveProperty('error');
    const member = await t.app.repos.members.findById(me.id);
    expect(member?.photo1_version).toBe(0);
  });

  it('refuses a picture of too many pixels before decoding it', async () => {
    const me = await t.createMember();
    // 10000 x 6000 of one colour compresses to far less than 5 MB.
    const huge = await flat(9, 9, 9, 10_000, 6_000).png({ compressionLevel: 9 }).toBuffer();
    // Makes sure that the 413 below comes from the 60 million pixels and not from the size of the
    // file.
    expect(huge.length).toBeLessThan(MAX_PHOTO_BYTES);
    expect((await upload(me.id, 1, appForm(huge), me.credential)).statusCode).toBe(413);
  });

  it('answers a 30000 x 30000 PNG, beyond what the decoder itself would open, with 413', async () => {
    const me = await t.createMember();
    // The header of a grey picture of 900 megapixels and one row of data: a few bytes.
    const png = pngOf(30_000, 30_000);
    const res = await upload(me.id, 1, appForm(png), me.credential);
    expect(res.statusCode).toBe(413);
    // The wording matters here, since a file of too many bytes gets 413 as well.
    expect(res.json()).toEqual({ error: 'the picture has too many pixels' });
  });

  it.each([
    ['no credential', 'own', 1, false, 401],
    ["another member's id", 'other', 1, true, 403],
    ['photo 4', 'own', 4, true, 400],
    ['photo 0', 'own', 0, true, 400],
    ['an id that is not a number', 'x1', 1, true, 400],
  ])('refuses %s', async (_, whose, n, withCredential, status) => {
    const me = await t.createMember();
    const other = await t.createMember();
    // Any value other than "own" and "other" is put into the address as it is, which is how "x1"
    // gets there.
    const id = whose === 'own' ? me.id : whose === 'other' ? other.id : whose;
    const res = await upload(
      id,
      n,
      appForm(await flat(1, 2, 3).jpeg().toBuffer()),
      withCredential ? me.credential : undefined,
    );
    expect(res.statusCode).toBe(status);
    // The member whose id was borrowed must not end up with a photo.
    expect((await t.app.repos.members.findById(other.id))?.photo1_version).toBe(0);
  });

  it('answers a JSON body with 400', async () => {
    const me = await t.createMember();
    // t.post sends JSON, so there is no form to parse at all.
    const res = await t.post(`/ws/uploadphoto/${me.id}/1`, { file: 'abc' }, me.credential);
    expect(res.statusCode).toBe(400);
  });
});

describe('what reading an uploaded picture may cost', () => {
  // A running total for the whole app, so tests compare it with a value read just before.
  const decodes = () => t.app.photoDecodes.started;

  // 49 million pixels, few enough to get past the pixel limit. An interlaced PNG has to be held
  // whole: 49e6 x 3 channels x 2 bytes is 294 MB at 16 bits, and 147 MB at 8 bits.
  it.each([
    [
      'an interlaced 16-bit RGB PNG of 7000 x 7000',
      pngOf(7000, 7000, { depth: 16, colour: 2, interlace: 1 }),
    ],
    ['an interlaced 8-bit RGB PNG of 7000 x 7000', pngOf(7000, 7000, { colour: 2, interlace: 1 })],
  ])('refuses %s by its header, decoding nothing', async (_, png) => {
    const me = await t.createMember();
    const before = decodes();
    const res = await upload(me.id, 1, appForm(png), me.credential);
    expect(res.statusCode).toBe(413);
    // Tells this refusal apart from the one for too many pixels, which has the same status.
    expect(res.json().error).toMatch(/too much memory/);
    expect(decodes()).toBe(before);
  });

  it('decodes a picture cut short once, counts it refused, and stops decoding after 10 in an hour', async () => {
    const me = await t.createMember();
    const jpeg = await flat(1, 2, 3).jpeg().toBuffer();
    // Its header is whole: only decoding finds the rest missing.
    const cut = appForm(jpeg.subarray(0, Math.floor(jpeg.length / 2)));
    const before = decodes();
    for (let i = 1; i <= 10; i++) {
      const res = await upload(me.id, 1, cut, me.credential);
      expect(res.statusCode).toBe(400);
      // Exactly one more each time: a failed decode is not tried again.
      expect(decodes()).toBe(before + i);
    }
    // The eleventh attempt. The total checked below is still 10 more than before, so it was turned
    // away undecoded.
    const refused = await upload(me.id, 1, cut, me.credential);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toHaveProperty('error');
    // Even a good picture waits for the hour to turn, without being decoded.
    expect((await upload(me.id, 2, appForm(jpeg), me.credential)).statusCode).toBe(429);
    expect(decodes()).toBe(before + 10);
    // Counted from the app's own clock, because earlier tests may have left it at any date. 61
    // minutes is just over the hour.
    t.setNow(new Date(t.app.clock().getTime() + 61 * 60 * 1000));
    expect((await upload(me.id, 2, appForm(jpeg), me.credential)).body).toBe('1');
  });

  it('does not count stored photos and locked slots as refused', async () => {
    const me = await t.createMember();
    const jpeg = appForm(await flat(1, 2, 3).jpeg().toBuffer());
    expect((await upload(me.id, 1, jpeg, me.credential)).body).toBe('1');
    // Twelve is more than the 10 refusals allowed in an hour, so if these counted, the upload to
    // slot 2 below would get 429.
    for (let i = 0; i < 12; i++) expect((await upload(me.id, 1, jpeg, me.credential)).body).toBe('2');
    expect((await upload(me.id, 2, jpeg, me.credential)).body).toBe('1');
  });

  it('decodes six uploads sent at once to one slot once', async () => {
    const me = await t.createMember();
    const jpeg = appForm(await flat(1, 2, 3).jpeg().toBuffer());
    const before = decodes();
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(me.id, 1, jpeg, me.credential)));
    // Holds only if the slot is claimed before decoding starts; a check made after decoding would
    // let all six through.
    expect(decodes()).toBe(before + 1);
    // Brings the replies down to one value each: the body for a 200, otherwise the status number.
    const answers = replies.map((r) => (r.statusCode === 200 ? r.body : r.statusCode)).sort();
    expect(answers.filter((a) => a === '1')).toHaveLength(1);
    // The others were sent while it was decoded (409), or after it was stored ("2").
    expect(answers.every((a) => a === '1' || a === '2' || a === 409)).toBe(true);
    // Version 1 means that the slot was written once.
    expect(await storedVersion(me, 1)).toBe(1);
  });

  it('answers 503 with Retry-After when the decodes and their queue are full, counting nothing', async () => {
    // One decode at a time and one waiting, so two held tasks are enough to fill it.
    const q = await createTestApp({}, { PHOTO_DECODES: '1', PHOTO_DECODE_QUEUE: '1' });
    try {
      const me = await q.createMember();
      let free = () => {};
      // The function given to a Promise runs at once, so free is already the real resolver by the
      // time it is called.
      const held = new Promise<void>((resolve) => (free = resolve));
      // The first takes the only decode and the second the only place in line; both last until
      // free() is called.
      const busy = [q.app.photoDecodes.run(() => held), q.app.photoDecodes.run(() => held)];
      const jpeg = appForm(await flat(1, 2, 3).jpeg().toBuffer());
      const inject = () =>
        q.app.inject({
          method: 'POST',
          url: `/ws/uploadphoto/${me.id}/1`,
          headers: {
            'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
            'x-auth-token': me.credential,
          },
          payload: jpeg,
        });
      // Eleven tries, one past the 10 refusals allowed in an hour: if a 503 counted, a 429 would
      // turn up here or after the queue is freed.
      for (let i = 0; i < 11; i++) {
        const res = await inject();
        expect(res.statusCode).toBe(503);
        expect(res.headers['retry-after']).toBe('2');
        expect(res.json()).toHaveProperty('error');
      }
      free();
      // Waits for both held tasks to finish, so that the next upload finds room.
      await Promise.all(busy);
      expect((await inject()).body).toBe('1');
    } finally {
      // Closed even when an expectation fails, since the afterAll of this file closes only the
      // shared app.
      await q.close();
    }
  });
});

describe('decodeCost', () => {
  // 4000 x 3000 is the 12e6 pixels that the expected sizes below start from.
  const meta = (m: Partial<Metadata>) =>
    ({ width: 4000, height: 3000, channels: 3, depth: 'uchar', isProgressive: false, ...m }) as Metadata;
  // Formats read as a stream cost 0; the others cost what must be held at once. Progressive 4:2:0
  // has 1.5 samples per pixel at 2 bytes each, so 36e6 bytes, and 4:4:4 has 3, so 72e6. A GIF
  // frame counts 4 bytes per pixel even when the metadata says 3 channels.
  it.each([
    ['a baseline JPEG, streamed', meta({ format: 'jpeg' }), 0],
    [
      'a progressive 4:2:0 JPEG, its coefficients',
      meta({ format: 'jpeg', isProgressive: true, chromaSubsampling: '4:2:0' }),
      12e6 * 1.5 * 2,
    ],
    [
      'a progressive 4:4:4 JPEG',
      meta({ format: 'jpeg', isProgressive: true, chromaSubsampling: '4:4:4' }),
      12e6 * 3 * 2,
    ],
    ['a PNG, streamed', meta({ format: 'png', depth: 'ushort' }), 0],
    ['an interlaced 16-bit PNG', meta({ format: 'png', isProgressive: true, depth: 'ushort' }), 12e6 * 3 * 2],
    ['an interlaced RGBA PNG', meta({ format: 'png', isProgressive: true, channels: 4 }), 12e6 * 4],
    ['a GIF, its frame', meta({ format: 'gif', channels: 3 }), 12e6 * 4],
    ['a HEIF image', meta({ format: 'heif' }), 12e6 * 3],
  ])('counts %s', (_, m, bytes) => {
    expect(decodeCost(m)).toBe(bytes);
  });
});

describe('DecodeQueue', () => {
  it('runs a few at a time, keeps a bounded line, and refuses beyond it', async () => {
    // Two running and one waiting: of the four tasks below, the fourth is refused.
    const queue = new DecodeQueue(2, 1);
    let running = 0;
    let most = 0;
    // Holds the resolver of each task that has started, so its length tells how many have got
    // going.
    const frees: (() => void)[] = [];
    const task = () =>
      queue.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => frees.push(resolve));
        running--;
      });
    const tasks = [task(), task(), task()];
    await expect(task()).rejects.toBeInstanceOf(DecodeQueueFull);
    await Promise.resolve();
    expect(frees).toHaveLength(2);
    // The list grows while it is emptied: ending one task lets the waiting one start and add its
    // own resolver. The pause gives it time to do so; without it the loop could stop early and
    // leave the third task hanging.
    while (frees.length) {
      frees.shift()?.();
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(tasks);
    expect(most).toBe(2);
    // The refused task is not counted as started.
    expect(queue.started).toBe(3);
    // Room again once they are done.
    await queue.run(async () => {});
  });
});

describe('parseMultipart', () => {
  it('reads quoted and bare boundaries, names, file names and types', () => {
    // The data of the second part is itself a line break and two dashes, the beginning of a
    // delimiter but not a whole one, so the parser must not end the part there. Its header names
    // are in lower case, which has to work too.
    const body = Buffer.from(
      '--b1\r\nContent-Disposition: form-data; name="a"\r\n\r\nun\r\n' +
        '--b1\r\ncontent-disposition: form-data; name="file"; filename="x.jpg"\r\ncontent-type: image/jpg\r\n\r\n\r\n--\r\n--b1--\r\n',
    );
    for (const type of [
      'multipart/form-data; boundary=b1',
      'multipart/form-data; boundary="b1"; charset=utf-8',
    ]) {
      const parts = parseMultipart(body, type);
      // A file name or type that is not given comes back as null, not as an empty string.
      expect(parts.map((p) => [p.name, p.filename, p.contentType, p.data.toString()])).toEqual([
        ['a', null, null, 'un'],
        ['file', 'x.jpg', 'image/jpg', '\r\n--'],
      ]);
    }
  });

  // In the first row the header names no boundary; in the second it names one that never occurs in
  // the body.
  it.each([
    ['no boundary', 'multipart/form-data'],
    ['another boundary', 'multipart/form-data; boundary=zz'],
  ])('refuses a form with %s', (_, type) => {
    expect(() => parseMultipart(Buffer.from('--b1\r\n\r\n--b1--'), type)).toThrow(/multipart form/);
  });
});

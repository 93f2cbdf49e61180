// A stand-in of an S3-compatible object store on a loopback port, for tests:
// path-style PutObject, GetObject, DeleteObject and ListObjectsV2 on one bucket,
// objects held in memory. It checks that requests are signed with the key id.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The object handed back is the one the request handler writes to, so a test sees stored objects
 * and refusals as they happen.
 */
export interface S3StandIn {
  /** Settings that point the backend at it. */
  env: Record<string, string>;
  /**
   * Held by key without the bucket name, percent-escapes decoded: a PUT to
   * `/devoile-test/a/b%20c.jpg` is found under `a/b c.jpg`.
   */
  objects: Map<string, Buffer>;
  /** Requests refused for a missing or foreign signature. */
  unsigned: number;
  close(): Promise<void>;
}

const BUCKET = 'devoile-test';
const KEY_ID = 'AKIDSTANDIN0001';

const escapeXml = (text: string) =>
  text.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] ?? c,
  );

export async function startS3StandIn(): Promise<S3StandIn> {
  const objects = new Map<string, Buffer>();
  // The handler counts on this very object, and Object.assign below extends it rather than copying
  // it. Spreading it into a new object would leave the caller's `unsigned` at 0.
  const standIn = { objects, unsigned: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const xml = (status: number, body: string) =>
        res
          .writeHead(status, { 'content-type': 'application/xml' })
          .end(`<?xml version="1.0" encoding="UTF-8"?>\n${body}`);
      // The slash after the key id ends the comparison, so a longer id that merely begins the same
      // is refused too. This comes before any look at the path, so a refused request changes no
      // object.
      if (!(req.headers.authorization ?? '').startsWith(`AWS4-HMAC-SHA256 Credential=${KEY_ID}/`)) {
        standIn.unsigned += 1;
        return xml(403, '<Error><Code>AccessDenied</Code><Message>unsigned</Message></Error>');
      }
      // The path starts with a slash, so the first piece is empty: `/devoile-test/a/b.jpg` gives
      // the bucket `devoile-test` and the rest `a`, `b.jpg`, joined again as the key.
      const [, bucket, ...rest] = url.pathname.split('/');
      if (bucket !== BUCKET)
        return xml(404, '<Error><Code>NoSuchBucket</Code><Message>no bucket</Message></Error>');
      const key = decodeURIComponent(rest.join('/'));
      // The bucket's own path, with or without a final slash, leaves an empty key.
      if (key === '' && req.method === 'GET' && url.searchParams.get('list-type') === '2') {
        const prefix = url.searchParams.get('prefix') ?? '';
        // Every match goes out in one page, hence IsTruncated is false whatever the count.
        const keys = [...objects.keys()].filter((k) => k.startsWith(prefix)).sort();
        return xml(
          200,
          `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Name>${BUCKET}</Name>` +
            `<Prefix>${escapeXml(prefix)}</Prefix><KeyCount>${keys.length}</KeyCount><MaxKeys>1000</MaxKeys>` +
            `<IsTruncated>false</IsTruncated>` +
            keys
              .map(
                (k) =>
                  `<Contents><Key>${escapeXml(k)}</Key><Size>${objects.get(k)?.length ?? 0}</Size></Contents>`,
              )
              .join('') +
            `</ListBucketResult>`,
        );
      }
      if (req.method === 'PUT') {
        objects.set(key, Buffer.concat(chunks));
        return res.writeHead(200, { etag: '"stand-in"' }).end();
      }
      if (req.method === 'GET') {
        const body = objects.get(key);
        // An empty Buffer is truthy, so a stored object of zero bytes is still served; only an
        // unknown key gives 404.
        if (!body) return xml(404, '<Error><Code>NoSuchKey</Code><Message>no such key</Message></Error>');
        return res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
      }
      if (req.method === 'DELETE') {
        // Deleting an unknown key also answers 204, as S3 does.
        objects.delete(key);
        return res.writeHead(204).end();
      }
      return xml(405, '<Error><Code>MethodNotAllowed</Code><Message>no</Message></Error>');
    });
  });
  // Port 0 lets the system choose a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(standIn, {
    env: {
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_FORCE_PATH_STYLE: '1',
      S3_ACCESS_KEY_ID: KEY_ID,
      S3_SECRET_ACCESS_KEY: 'stand-in-secret',
      S3_REGION: 'eu-west-3',
    },
    async close() {
      // The server's close waits for open connections, so a client's kept-alive ones are cut
      // first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  });
}

/*
 * Runs the app on a real port and talks to it over raw TCP sockets, to check when the server
 * closes a connection and what it writes first. The setup stores the port that every connection
 * uses. Most cases go through a helper that settles when the socket closes, then parse the
 * collected text as one HTTP reply. The cases share one app, and so its limit of four connections
 * per address: sockets left open by one case would count against the next.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../../test/helpers.js';

let t: TestApp;
let port: number;

beforeAll(async () => {
  // The limits are short and spread out so that the elapsed time tells which one closed the
  // connection: headers at 1 s, the whole request at 2 s, idle at 5 s.
  t = await createTestApp(
    {},
    {
      HEADERS_TIMEOUT_S: '1',
      REQUEST_TIMEOUT_S: '2',
      KEEP_ALIVE_TIMEOUT_S: '1',
      IDLE_TIMEOUT_S: '5',
      CONNECTIONS_PER_ADDRESS: '4',
    },
  );
  // Port 0 lets the system pick a free port, read back from the server below.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
afterAll(() => t.close());

interface Closed {
  /** Everything the server wrote before closing. */
  text: string;
  /**
   * Counted from just before connecting, so it includes the connection time.
   */
  afterMs: number;
}

/** A raw connection that sends `write` (given the socket), then what the server does with it. */
function connect(write: (socket: net.Socket) => void = () => {}, giveUpMs = 6_000): Promise<Closed> {
  return new Promise((resolve, reject) => {
    const start = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    // The default of 6 s outlasts the 5 s idle limit, so a connection closed by that limit still
    // resolves, with its time, instead of rejecting here.
    const late = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${giveUpMs} ms; got ${JSON.stringify(text)}`));
    }, giveUpMs);
    socket.on('connect', () => write(socket));
    socket.on('data', (d) => (text += d.toString('latin1')));
    // Without a listener, a reset would be thrown as an uncaught error; the close event that
    // follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(late);
      resolve({ text, afterMs: Date.now() - start });
    });
  });
}

/** The status, headers (lower-cased names) and JSON body of the one reply in `text`. */
function reply(text: string) {
  const [head = '', body = ''] = text.split('\r\n\r\n');
  const [statusLine = '', ...lines] = head.split('\r\n');
  // Cut at the first colon, so a value that contains colons stays whole.
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  );
  return { status: Number(statusLine.split(' ')[1]), headers, body: JSON.parse(body) as unknown };
}

const CHECKED_HEADERS = [
  'content-security-policy',
  'x-frame-options',
  'x-content-type-options',
  'referrer-policy',
];

describe('connections', () => {
  it('closes a connection that sends nothing, once the headers are late (408)', async () => {
    const closed = await connect();
    // Headers are late after 1 s, checked every 500 ms, so about 1.5 s is expected; the idle limit
    // would take 5 s.
    expect(closed.afterMs).toBeLessThan(3_000);
    expect(reply(closed.text)).toMatchObject({
      status: 408,
      body: { error: 'the request took too long to arrive' },
    });
  });

  it('closes a request whose body comes a byte at a time, once the request is late', async () => {
    const closed = await connect((socket) => {
      socket.write(
        'POST /ws/cnx HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
      );
      // A byte every 200 ms keeps the connection from being idle, and 1000 of them would take 200
      // s, so the 2 s request limit comes first.
      const drip = setInterval(() => (socket.writable ? socket.write('{') : clearInterval(drip)), 200);
      socket.once('close', () => clearInterval(drip));
    });
    expect(closed.afterMs).toBeGreaterThanOrEqual(1_900);
    expect(closed.afterMs).toBeLessThan(4_500);
    expect(reply(closed.text).status).toBe(408);
  });

  it('closes a kept-alive connection left idle after its reply', async () => {
    const closed = await connect((socket) =>
      socket.write('GET /ws/listdepassement HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    expect(closed.text).toMatch(/^HTTP\/1\.1 401 /);
    // Before the idle time-out (5 s) would.
    expect(closed.afterMs).toBeLessThan(3_500);
  });

  it.each([
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400, 'the request is malformed'],
    [
      'headers over 16 KB',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'the request headers are too large',
    ],
  ])(
    "answers %s in the {error} shape, with every reply's security headers",
    async (_, request, status, error) => {
      const closed = await connect((socket) => socket.write(request));
      const r = reply(closed.text);
      expect(r.status).toBe(status);
      expect(r.body).toEqual({ error });
      for (const name of CHECKED_HEADERS) expect(r.headers[name], name).toBeTruthy();
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('holds at most CONNECTIONS_PER_ADDRESS connections from one address at once', async () => {
    const sockets: net.Socket[] = [];
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        const s = net.connect(port, '127.0.0.1', () => resolve(s));
        s.on('error', () => {});
        sockets.push(s);
      });
    try {
      for (let i = 0; i < 4; i++) await open();
      const fifth = await open();
      await new Promise((resolve) => fifth.once('close', resolve));
      // The four still answer, and one closed makes room for another.
      sockets[0]?.destroy();
      // The server frees the place on its own socket's close event, which follows the client's
      // destroy; connecting sooner could still find four counted and be refused.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closed = await connect((socket) =>
        socket.write('GET /ws/listdepassement HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
      );
      expect(closed.text).toMatch(/^HTTP\/1\.1 401 /);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });
});

/*
 * Feeds pino-style JSON entries to the log formatter and compares the whole text it returns,
 * spacing and newline included. Entries with and without a request take different branches, and
 * the stream wrapper is driven through an in-memory sink.
 */
import { describe, expect, it } from 'vitest';
import { prettyLine, prettyStream } from './logging.js';

/**
 * Built from local time parts because the formatter prints local time, so 09:05:07 is expected in
 * whatever zone the tests run.
 */
const at = new Date(2027, 0, 2, 9, 5, 7).getTime();

describe('readable log lines', () => {
  it.each([
    [
      'a request',
      {
        level: 30,
        time: at,
        pid: 1,
        hostname: 'h',
        reqId: 'req-1',
        req: { method: 'POST', url: '/ws/cnx', host: 'x' },
        res: { statusCode: 200 },
        responseTime: 3.4,
        msg: 'request completed',
      },
      '09:05:07 INFO  POST /ws/cnx 200 3.4 ms\n',
    ],
    [
      'a warning, with its fields',
      { level: 40, time: at, msg: 'no SMTP_URL', folder: 'data/outbox' },
      '09:05:07 WARN  no SMTP_URL folder=data/outbox\n',
    ],
    [
      'an error and its stack',
      {
        level: 50,
        time: at,
        msg: 'request errored',
        req: { method: 'GET', url: '/' },
        res: { statusCode: 500 },
        err: { stack: 'Error: boom\n    at x' },
      },
      '09:05:07 ERROR GET / 500 - request errored\n  Error: boom\n      at x\n',
    ],
  ])('%s', (_, entry, line) => {
    expect(prettyLine(JSON.stringify(entry), false)).toBe(line);
  });

  // The name is padded to five characters before it is tinted, so the reset code follows `WARN`
  // and its space, and the joining space comes after.
  it('colours warnings and errors only when asked, and keeps a line that is not JSON', () => {
    expect(prettyLine(JSON.stringify({ level: 40, time: at, msg: 'w' }), true)).toBe(
      '09:05:07 \x1b[33mWARN \x1b[0m w\n',
    );
    // The stream splits the chunk at the newline and drops the empty rest; the newline expected
    // here is put back by `prettyLine`.
    const out: string[] = [];
    prettyStream({ write: (text) => out.push(text) }, false).write('not json\n');
    expect(out).toEqual(['not json\n']);
  });
});

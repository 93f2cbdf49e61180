// A stand-in of the push service's REST API on a loopback port, for tests: it
// records every request and answers each as told (success by default).
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { OneSignalSettings } from '../src/config.js';

export type StandInAnswer =
  | 'ok'
  /** Answers with this HTTP status and an error body. */
  | number
  /** Never answers (the client's time-out runs out). */
  | 'timeout'
  /** 200 with no notification: none of the ids is subscribed. */
  | 'unsubscribed'
  /** 200, sent, with these ids reported invalid. */
  | { invalid: string[] };

export interface RecordedRequest {
  authorization: string | undefined;
  body: {
    app_id: string;
    include_subscription_ids: string[];
    headings: Record<string, string>;
    contents: Record<string, string>;
    data: Record<string, string>;
    idempotency_key: string;
  };
}

export interface PushStandIn {
  settings: OneSignalSettings;
  requests: RecordedRequest[];
  /** The answers to the next requests, in order; then "ok" again. */
  answerNext(...answers: StandInAnswer[]): void;
  /** Forgets the requests and the answers still due. */
  reset(): void;
  close(): Promise<void>;
}

export async function startPushStandIn(): Promise<PushStandIn> {
  const requests: RecordedRequest[] = [];
  const answers: StandInAnswer[] = [];
  const hanging = new Set<http.ServerResponse>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (req.method !== 'POST' || req.url !== '/notifications?c=push') {
        res.writeHead(404).end();
        return;
      }
      requests.push({
        authorization: req.headers.authorization,
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as RecordedRequest['body'],
      });
      const answer = answers.shift() ?? 'ok';
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      if (answer === 'timeout') hanging.add(res);
      else if (answer === 'ok') json(200, { id: randomUUID(), external_id: null });
      else if (answer === 'unsubscribed')
        json(200, { id: '', errors: ['All included players are not subscribed'] });
      else if (typeof answer === 'number') json(answer, { errors: [`stand-in answers ${answer}`] });
      else json(200, { id: randomUUID(), errors: { invalid_player_ids: answer.invalid } });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    settings: {
      appId: '5eb5a37e-b458-11e3-ac11-000c2940e62c',
      apiKey: 'stand-in-rest-key-7f3a',
      apiUrl: `http://127.0.0.1:${port}`,
    },
    requests,
    answerNext: (...next) => answers.push(...next),
    reset() {
      requests.length = 0;
      answers.length = 0;
    },
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

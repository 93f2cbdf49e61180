import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { AppConfig } from '../config.js';

type Timeouts = Pick<
  AppConfig,
  'requestTimeoutMs' | 'headersTimeoutMs' | 'keepAliveTimeoutMs' | 'idleTimeoutMs'
>;

/** The error Node's parser gives, as what the caller may be told. */
function parserError(code: string | undefined): [status: number, message: string] {
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'the request headers are too large'];
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'the request took too long to arrive'];
  return [400, 'the request is malformed'];
}

/**
 * A request Node's parser refused (malformed, headers too large, too slow to arrive) never
 * reaches Fastify: it is answered here, in the shape and with the headers of every other reply,
 * and the connection is closed.
 */
export function parserErrorHandler(headers: Record<string, string>) {
  return function answer(this: FastifyInstance, err: NodeJS.ErrnoException, socket: net.Socket): void {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = parserError(err.code);
    this.log.debug({ code: err.code, status }, 'request refused by the parser');
    // A reply already begun on this connection (the error came with a request after it) cannot
    // be followed by another: the connection is only closed.
    const replying = (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
    if (socket.writable && !replying) {
      const body = JSON.stringify({ error: message });
      const lines = [
        `HTTP/1.1 ${status} ${STATUS_TEXT[status]}`,
        ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        'content-type: application/json; charset=utf-8',
        `content-length: ${Buffer.byteLength(body)}`,
        'connection: close',
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
    }
    socket.destroy();
  };
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/**
 * Fastify's options for Node's time-outs: a connection that sends nothing, or a request that
 * comes a byte at a time, is closed instead of held for ever. Node checks the request and header
 * time-outs at an interval, which must be short beside them.
 */
export function timeoutOptions(config: Timeouts) {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1_000, config.headersTimeoutMs / 2),
    },
  };
}

/** The addresses (and CIDR ranges) of TRUST_PROXY, as a list Node can match addresses against. */
function addressList(addresses: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of addresses) {
    const [address = '', prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return list;
}

/**
 * At most `max` connections open at once from one address in this process; one more is closed
 * as it opens. The load balancers of TRUST_PROXY carry many members' connections: not counted.
 */
export function capConnectionsPerAddress(
  app: FastifyInstance,
  max: number,
  trusted: readonly string[],
): void {
  const proxies = addressList(trusted);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined) return;
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (trusted.length > 0 && proxies.check(address, family)) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

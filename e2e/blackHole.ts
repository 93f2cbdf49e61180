// A loopback TCP proxy between the browser and the backend that can be switched to fail the way a
// lost network or a frozen server does: connections are accepted and then nothing ever answers.
import net from 'node:net';

/**
 * - `pass`: bytes go both ways.
 * - `black-hole`: new connections are accepted and never answered; what the browser writes on
 *   open ones is swallowed, and they stay silent for good (as a real dead connection does).
 * - `lose-replies`: requests reach the backend, its replies are swallowed.
 */
export type ProxyMode = 'pass' | 'black-hole' | 'lose-replies';

export interface SwitchableProxy {
  /** The proxy's address, to load the app from: the app then calls its backend through it. */
  readonly url: string;
  mode: ProxyMode;
  close(): Promise<void>;
}

export async function startSwitchableProxy(target: string): Promise<SwitchableProxy> {
  const { hostname, port } = new URL(target);
  const sockets = new Set<net.Socket>();
  let mode: ProxyMode = 'pass';

  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (mode === 'black-hole') {
      client.on('data', () => {});
      return;
    }
    // Once anything has been swallowed the connection is out of step: it stays silent.
    let silent = false;
    const upstream = net.connect(Number(port), hostname);
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      if (!silent) client.end();
    });
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk) => {
      if (silent || mode === 'black-hole') silent = true;
      else upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (silent || mode !== 'pass') silent = true;
      else client.write(chunk);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address() as net.AddressInfo;

  return {
    url: `http://127.0.0.1:${address.port}`,
    get mode() {
      return mode;
    },
    set mode(next: ProxyMode) {
      mode = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

it('npm start on a port in use says so in one line and exits 1, before building anything', async () => {
  const holder = net.createServer();
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as net.AddressInfo;
  try {
    const { code, output } = await new Promise<{ code: number | null; output: string }>((resolve, reject) => {
      const child = spawn('npm', ['start'], {
        cwd: root,
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk) => (output += chunk));
      child.stderr.on('data', (chunk) => (output += chunk));
      // Stuck, not slow: a start that builds first would still be building.
      const stuck = setTimeout(() => child.kill('SIGKILL'), 30_000);
      child.on('error', reject);
      child.on('close', (exitCode) => {
        clearTimeout(stuck);
        resolve({ code: exitCode, output });
      });
    });
    expect(code).toBe(1);
    // npm's own header ("> devoile@… start") aside, the one line; a build would print more.
    const lines = output.split('\n').filter((l) => l.trim() !== '' && !l.startsWith('> '));
    expect(lines).toEqual([
      `Port ${port} is in use (another program, or another npm start); choose another one: PORT=8200 npm start`,
    ]);
  } finally {
    holder.close();
  }
});

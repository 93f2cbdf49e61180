// The backend started as `npm start` runs it: a real cluster in a process of its own, for the
// tests that need several processes.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.join(path.dirname(fileURLToPath(import.meta.url)), '../src/server.ts');

export interface Cluster {
  child: ChildProcess;
  url: URL;
  /** Everything the cluster has printed so far. */
  output: () => string;
}

/** Starts the server with `env` and resolves once it says where it listens. */
export function startCluster(env: NodeJS.ProcessEnv, timeoutMs = 60_000): Promise<Cluster> {
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    const stuck = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the cluster did not start:\n${output}`));
    }, timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(stuck);
        resolve({ child, url: new URL(match[1]), output: () => output });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(stuck);
      reject(new Error(`the cluster stopped (${code}):\n${output}`));
    });
  });
}

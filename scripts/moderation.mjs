// npm run moderation -- ...: the compiled tool where `npm run build` has made it (a production
// install has no TypeScript loader), else the source through tsx on a development checkout.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const compiled = path.join(root, 'backend/dist/moderation/cli.js');
const source = path.join(root, 'backend/src/moderation/cli.ts');
const tsx = path.join(root, 'node_modules/tsx/dist/esm/index.mjs');
const args = process.argv.slice(2);

let nodeArgs;
if (existsSync(compiled)) nodeArgs = ['--enable-source-maps', compiled, ...args];
else if (existsSync(tsx)) nodeArgs = ['--import', 'tsx', source, ...args];
else {
  console.error('The moderation tool is not built: run npm run build first.');
  process.exit(1);
}
const result = spawnSync(process.execPath, nodeArgs, { cwd: root, stdio: 'inherit' });
process.exit(result.status ?? 1);

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import madge from 'madge';
import { describe, expect, it } from 'vitest';

// The import graph as madge reads it (type imports included: a type is a dependency too), with
// each file's layer; a file imports only files of its own layer or of layers below it, and no
// import circle exists. Tests and test fakes are left out: they may reach any layer they check.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Layers from the top down: the first pattern that a file's path matches names its layer. */
type Layers = ReadonlyArray<readonly [layer: string, patterns: readonly RegExp[]]>;

const APP_LAYERS: Layers = [
  ['start-up', [/^main\.ts$/, /^boot\//]],
  ['screens', [/^screens\//]],
  ['frame', [/^app\//]],
  ['services', [/^services\//]],
  ['state', [/^state\//]],
  ['platform', [/^platform\//]],
  ['rules and resources', [/^rules\//, /^resources\//, /^styles\//]],
];

const BACKEND_LAYERS: Layers = [
  ['assembly', [/^app\.ts$/, /^server\.ts$/, /^purge\.ts$/, /^facebookSetup\.ts$/]],
  ['routes', [/^routes\//]],
  ['tools', [/^moderation\//, /^demo\//, /^export\//, /^dev\//]],
  // The hooks every request goes through; the wire's conventions are lower down.
  ['hooks', [/^http\/(?!errors\.ts$|wire\.ts$)/]],
  ['wire', [/^wire\//]],
  ['outside services', [/^facebook\//, /^mail\//, /^push\/(?!notice\.ts$)/, /^photos\/(?!photoStore\.ts$)/]],
  ['auth', [/^auth\/(?!credential\.ts$)/]],
  ['cache', [/^cache\//]],
  ['repositories', [/^repositories\//]],
  ['rules', [/^rules\//]],
  // What the repositories share with the layers above: the wire's errors, the credential's form and
  // hash (which the sessions' table stores), the photo store's and the push notice's shapes.
  [
    'conventions',
    [
      /^http\/errors\.ts$/,
      /^http\/wire\.ts$/,
      /^auth\/credential\.ts$/,
      /^photos\/photoStore\.ts$/,
      /^push\/notice\.ts$/,
    ],
  ],
  ['database', [/^db\//]],
  ['base', [/^config\.ts$/, /^dates\.ts$/, /^geometry\.ts$/]],
];

const SHARED = fs.existsSync(path.join(root, 'contract'));

interface Tree {
  /** File to the files it imports, relative to the tree's folder. */
  graph: Record<string, string[]>;
  circular: string[][];
}

async function readTree(folder: string, tsConfig: string): Promise<Tree> {
  const result = await madge(path.join(root, folder), {
    baseDir: path.join(root, folder),
    fileExtensions: ['ts', 'vue'],
    tsConfig: path.join(root, tsConfig),
    excludeRegExp: [/\.test\.ts$/, /\.d\.ts$/, /^test\//, /(^|\/)node_modules\//],
    detectiveOptions: { ts: { skipTypeImports: false }, tsx: { skipTypeImports: false } },
  });
  return { graph: result.obj(), circular: result.circular() };
}

function layerOf(layers: Layers, file: string): number {
  return layers.findIndex(([, patterns]) => patterns.some((pattern) => pattern.test(file)));
}

const nameOf = (layers: Layers, index: number) => layers[index]?.[0] ?? '?';

/** Every import of a lower layer's file upwards, and every file in no layer. */
function misplaced(layers: Layers, graph: Record<string, string[]>): string[] {
  const faults: string[] = [];
  for (const [file, imports] of Object.entries(graph)) {
    // Files outside the tree, reached from it: the shared module, test helpers.
    if (file.startsWith('..')) continue;
    const from = layerOf(layers, file);
    if (from < 0) {
      faults.push(`${file}: in no layer`);
      continue;
    }
    for (const target of imports) {
      if (target.startsWith('..')) continue;
      const to = layerOf(layers, target);
      if (to >= 0 && to < from)
        faults.push(`${file} (${nameOf(layers, from)}) imports ${target} (${nameOf(layers, to)})`);
    }
  }
  return faults;
}

describe.each([
  { folder: 'src', tsConfig: 'tsconfig.json', layers: APP_LAYERS },
  { folder: 'backend/src', tsConfig: 'backend/tsconfig.json', layers: BACKEND_LAYERS },
])('imports of $folder', ({ folder, tsConfig, layers }) => {
  const tree = readTree(folder, tsConfig);

  it('form no circle', async () => {
    expect((await tree).circular).toEqual([]);
  });

  it('go only to the same layer or a lower one', async () => {
    const { graph } = await tree;
    expect(Object.keys(graph).length).toBeGreaterThan(50);
    expect(misplaced(layers, graph)).toEqual([]);
  });
});

// Both sides import the contract; it imports neither.
it.runIf(SHARED)('the shared contract forms no circle and imports neither side', async () => {
  const contract = await readTree('contract', 'tsconfig.json');
  expect(contract.circular).toEqual([]);
  const outward = Object.entries(contract.graph).flatMap(([file, imports]) =>
    imports.filter((target) => target.startsWith('..')).map((target) => `${file} imports ${target}`),
  );
  expect(outward).toEqual([]);
});

describe('the layer check', () => {
  it('finds an upward import and a file in no layer', () => {
    const graph = {
      'routes/a.ts': ['repositories/b.ts'],
      'repositories/b.ts': ['routes/a.ts'],
      'stray.ts': [],
    };
    expect(misplaced(BACKEND_LAYERS, graph)).toEqual([
      'repositories/b.ts (repositories) imports routes/a.ts (routes)',
      'stray.ts: in no layer',
    ]);
  });
});

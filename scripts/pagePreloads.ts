// A page for each address of the web app that names the code and style sheets of the screen it opens,
// so that the browser fetches them together with the entry script instead of after it has run (one
// round trip and the entry's download less before a deep link such as a conversation is shown).
// The backend sends, for an address, the page whose prefix it starts with (see `pages.json`), and
// index.html otherwise.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin } from 'vite';
import { STATES, type StateName } from '../src/app/states.ts';

/** Where the pages go, beside the built app, and the file that tells the backend which is which. */
export const PAGES_DIR = 'pages';
export const PAGES_INDEX = 'pages.json';

const FRAME = 'src/app/MainFrame.vue';

/**
 * The modules each state's screen needs before it can show, as the app's routes load them
 * (src/boot/routes.ts). The login screen is in the entry and needs no page of its own.
 */
export const STATE_SCREENS: Record<Exclude<StateName, 'login'>, readonly string[]> = {
  inscription: ['src/screens/account/InscriptionView.vue'],
  inscriptionfb: ['src/screens/account/InscriptionfbView.vue'],
  pwdperdu: ['src/screens/account/PwdperduView.vue'],
  pwdupdate: ['src/screens/account/PwdupdateView.vue'],
  edition: ['src/screens/account/EditionView.vue'],
  edition2: ['src/screens/account/Edition2View.vue'],
  'main.dash': [FRAME, 'src/screens/lists/DashView.vue'],
  'main.contact': [FRAME, 'src/screens/lists/ContactView.vue'],
  'main.favoris': [FRAME, 'src/screens/lists/FavorisView.vue'],
  'main.messagerie': [FRAME, 'src/screens/conversation/MessagerieView.vue'],
};

/** A state's address up to its first parameter: what the backend matches a request's path against. */
export function statePrefix(pattern: string): string {
  const fixed = pattern.split('/:')[0] ?? pattern;
  return fixed.replace(/\/$/, '') || '/';
}

export interface PageEntry {
  prefix: string;
  file: string;
}

/** What the plugin reads of an output chunk. */
export interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  facadeModuleId?: string | null;
  imports: readonly string[];
  css: readonly string[];
}

/**
 * The scripts and style sheets a set of modules loads, beyond what the entry already has: each
 * module's chunk, the chunks it imports statically (they come with it), and their style sheets.
 */
export function filesFor(modules: readonly string[], chunks: readonly ChunkInfo[], root: string) {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry);
  const inEntry = new Set<string>();
  const walk = (name: string, into: Set<string>) => {
    if (into.has(name)) return;
    into.add(name);
    for (const next of byName.get(name)?.imports ?? []) walk(next, into);
  };
  if (entry) walk(entry.fileName, inEntry);

  const scripts = new Set<string>();
  for (const module of modules) {
    const id = path.resolve(root, module);
    const chunk = chunks.find((c) => c.facadeModuleId && path.resolve(c.facadeModuleId) === id);
    if (!chunk) throw new Error(`no chunk for ${module}: is it still loaded on its own?`);
    walk(chunk.fileName, scripts);
  }
  const shipped = [...scripts].filter((name) => !inEntry.has(name));
  const styles = [...new Set(shipped.flatMap((name) => byName.get(name)?.css ?? []))];
  return { scripts: shipped, styles };
}

/** index.html with the files named before its head ends, fetched alongside the entry. */
export function pageWith(indexHtml: string, base: string, files: { scripts: string[]; styles: string[] }) {
  const links = [
    ...files.scripts.map((f) => `<link rel="modulepreload" crossorigin href="${base}${f}">`),
    ...files.styles.map((f) => `<link rel="preload" as="style" crossorigin href="${base}${f}">`),
  ];
  if (!indexHtml.includes('</head>')) throw new Error('index.html has no </head>');
  return indexHtml.replace('</head>', `  ${links.join('\n    ')}\n  </head>`);
}

export function pagePreloads(): Plugin {
  let root = '';
  let base = '/';
  return {
    name: 'devoile:page-preloads',
    apply: (_config, env) => env.command === 'build' && env.mode !== 'phone',
    configResolved(config) {
      root = config.root;
      base = config.base;
    },
    // After the files are written and before the copies are compressed (closeBundle).
    async writeBundle(options, bundle) {
      const outDir = options.dir ?? path.join(root, 'dist');
      const chunks: ChunkInfo[] = Object.values(bundle).flatMap((out) =>
        out.type === 'chunk'
          ? [
              {
                fileName: out.fileName,
                isEntry: out.isEntry,
                facadeModuleId: out.facadeModuleId,
                imports: out.imports,
                css: [...(out.viteMetadata?.importedCss ?? [])],
              },
            ]
          : [],
      );
      const indexHtml = await readFile(path.join(outDir, 'index.html'), 'utf8');
      await mkdir(path.join(outDir, PAGES_DIR), { recursive: true });
      const entries: PageEntry[] = [];
      for (const [state, modules] of Object.entries(STATE_SCREENS)) {
        const file = `${PAGES_DIR}/${state.replace(/\W/g, '-')}.html`;
        await writeFile(path.join(outDir, file), pageWith(indexHtml, base, filesFor(modules, chunks, root)));
        entries.push({ prefix: statePrefix(STATES[state as StateName]), file });
      }
      await writeFile(path.join(outDir, PAGES_INDEX), `${JSON.stringify(entries, null, 2)}\n`);
    },
  };
}

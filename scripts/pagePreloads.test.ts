/*
 * Checks the path from an app state to the preload links in its page's head. The state table is
 * compared with the real state list and the text of routes.ts, while the chunk and page functions
 * run on a small hand-made build, so no real build is needed.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STATES } from '../src/app/states';
import { filesFor, pageWith, STATE_SCREENS, statePrefix, type ChunkInfo } from './pagePreloads';

const ROOT = path.resolve(import.meta.dirname, '..');

describe("each screen's page", () => {
  it('names every state but the login, with the modules its route loads', () => {
    const routes = readFileSync(path.join(ROOT, 'src/boot/routes.ts'), 'utf8');
    // Both lists are sorted, so only membership counts: a new state without its screens fails
    // here.
    expect(Object.keys(STATE_SCREENS).sort()).toEqual(
      Object.keys(STATES)
        .filter((s) => s !== 'login')
        .sort(),
    );
    for (const modules of Object.values(STATE_SCREENS)) {
      for (const module of modules) {
        // As routes.ts imports it, relative to src/boot/.
        const imported = path.relative(path.join(ROOT, 'src/boot'), path.join(ROOT, module));
        // The source is searched as text, so quotes and path must match exactly: src/screens/A.vue
        // is sought as import('../screens/A.vue').
        expect(routes, module).toContain(`import('${imported}')`);
      }
    }
  });

  // The prefix ends before the first parameter, optional or not.
  it.each([
    ['/main/messagerie/:id_contact', '/main/messagerie'],
    ['/main/dash/:sexe?/:age?/:distance?', '/main/dash'],
    ['/edition2', '/edition2'],
    ['/pwdupdate/:mail', '/pwdupdate'],
  ])('matches %s by %s', (pattern, prefix) => {
    expect(statePrefix(pattern)).toBe(prefix);
  });

  const chunk = (fileName: string, more: Partial<ChunkInfo> = {}): ChunkInfo => ({
    fileName,
    isEntry: false,
    imports: [],
    css: [],
    ...more,
  });
  // frame-and-screen.js is reached twice, through toggle.js and from Screen.js; vue.js and
  // index.js come with the entry.
  const chunks = [
    chunk('assets/index.js', { isEntry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] }),
    chunk('assets/vue.js'),
    chunk('assets/Frame.js', {
      facadeModuleId: '/app/src/Frame.vue',
      imports: ['assets/vue.js', 'assets/toggle.js'],
      css: ['assets/Frame.css'],
    }),
    chunk('assets/toggle.js', { imports: ['assets/frame-and-screen.js'] }),
    chunk('assets/Screen.js', {
      facadeModuleId: '/app/src/Screen.vue',
      imports: ['assets/frame-and-screen.js', 'assets/index.js'],
      css: ['assets/Screen.css'],
    }),
    chunk('assets/frame-and-screen.js', { css: ['assets/shared.css'] }),
  ];

  it('lists what the modules load beyond the entry, each file once', () => {
    // Order counts too: Frame.js leads to toggle.js, then to the shared chunk, which Screen.js
    // does not list again. The root '/app' joined to each module gives the facadeModuleId to find.
    expect(filesFor(['src/Frame.vue', 'src/Screen.vue'], chunks, '/app')).toEqual({
      scripts: ['assets/Frame.js', 'assets/toggle.js', 'assets/frame-and-screen.js', 'assets/Screen.js'],
      styles: ['assets/Frame.css', 'assets/shared.css', 'assets/Screen.css'],
    });
    expect(() => filesFor(['src/Gone.vue'], chunks, '/app')).toThrow(/no chunk for src\/Gone\.vue/);
  });

  it('names them in the head, as the entry is fetched', () => {
    const html =
      '<html>\n  <head>\n    <script type="module" src="/assets/index.js"></script>\n  </head>\n</html>';
    const page = pageWith(html, '/', { scripts: ['assets/Screen.js'], styles: ['assets/Screen.css'] });
    // Whole strings are compared, so indentation and the place just before the closing head tag
    // are fixed as well. A browser reuses a preload only if its crossorigin mode matches the later
    // request.
    expect(page).toBe(
      '<html>\n  <head>\n    <script type="module" src="/assets/index.js"></script>\n' +
        '    <link rel="modulepreload" crossorigin href="/assets/Screen.js">\n' +
        '    <link rel="preload" as="style" crossorigin href="/assets/Screen.css">\n  </head>\n</html>',
    );
    // Throws even with nothing to add.
    expect(() => pageWith('<p>', '/', { scripts: [], styles: [] })).toThrow(/no <\/head>/);
  });
});

/*
 * Scans the source text for imports of phone plugins and fails when a module outside src/platform
 * has one. `sourceFiles` walks the tree, `pluginImports` extracts the plugin names from each
 * file's text, and the last test lists offenders by relative path. The table of samples checks the
 * pattern itself first, including text that must not match.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Phone plugins are reached only through the platform layer, so every screen and service runs in
// a browser and in tests with the fakes. (The lint rule says the same for static imports.)
const PLUGIN = String.raw`(?:@capacitor/|@capacitor-community/|@aparajita/|@onesignal/|onesignal)[^'"]*`;
/**
 * Covers `from '…'`, `import('…')`, a bare `import '…'` and `require('…')`; group 1 is the module
 * name. `matchAll` throws without the `g` flag.
 */
const IMPORT = new RegExp(
  String.raw`(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire\s*\(\s*)['"](${PLUGIN})['"]`,
  'g',
);

function pluginImports(source: string): string[] {
  return [...source.matchAll(IMPORT)].map((match) => match[1] ?? '');
}

const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    // Compared by full path, so only the top-level platform folder is skipped; a folder of that
    // name deeper down is still scanned.
    if (entry.isDirectory()) return full === path.join(SRC, 'platform') ? [] : sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) ? [full] : [];
  });
}

describe('plugin boundary', () => {
  it.each([
    ["import { App } from '@capacitor/app';", ['@capacitor/app']],
    ['import type { PluginListenerHandle } from "@capacitor/core";', ['@capacitor/core']],
    ["export { AdMob } from '@capacitor-community/admob';", ['@capacitor-community/admob']],
    [
      "const m = await import('@aparajita/capacitor-secure-storage');",
      ['@aparajita/capacitor-secure-storage'],
    ],
    ["import OneSignal from '@onesignal/capacitor-plugin';", ['@onesignal/capacitor-plugin']],
    ["import 'onesignal-cordova-plugin';", ['onesignal-cordova-plugin']],
    ["import { ref } from 'vue';\nimport { createPlatform } from '../platform';", []],
    ["// a comment about @capacitor/app\nconst text = '@capacitor/app';", []],
  ])('finds the plugin imports of %j', (source, found) => {
    expect(pluginImports(source)).toEqual(found);
  });

  it('no module outside src/platform imports a phone plugin', () => {
    const files = sourceFiles(SRC);
    // With no files found, the offender list would be empty and the test would pass without
    // checking anything.
    expect(files.length).toBeGreaterThan(0);
    const offenders = files
      .map((file) => ({ file: path.relative(SRC, file), imports: pluginImports(readFileSync(file, 'utf8')) }))
      .filter(({ imports }) => imports.length > 0);
    expect(offenders).toEqual([]);
  });
});

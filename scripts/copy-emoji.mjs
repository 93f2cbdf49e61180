// The message view's emoji: node scripts/copy-emoji.mjs writes its table,
// src/screens/conversation/emojiTable.json (committed); the build copies the pictures the table
// names into the app's emoji/ folder (emojiPictures, from vite.config.ts).
// Sources: gemoji (emoji and their GitHub shortcodes) and @twemoji/svg (the pictures, CC-BY 4.0).
import { gemoji } from 'gemoji';
import { readdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isTone, tonedSequence, twemojiName, VS16 } from '../src/screens/conversation/twemojiNames.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
/** Where the pictures come from. */
export const TWEMOJI_DIR = `${root}node_modules/@twemoji/svg/`;
const tablePath = `${root}src/screens/conversation/emojiTable.json`;

const codePoints = (text) => [...text].map((c) => c.codePointAt(0));
const hex = (cps) => cps.map((cp) => cp.toString(16)).join('-');
const fromHex = (name) => name.split('-').map((h) => parseInt(h, 16));

/** The table's rows and the names of the skin-tone pictures; throws when a picture is missing. */
function emojiRows() {
  const files = new Set(
    readdirSync(TWEMOJI_DIR)
      .filter((f) => f.endsWith('.svg'))
      .map((f) => f.slice(0, -4)),
  );

  // Lookup key: the sequence without fe0f selectors and skin tones.
  const keyOf = (cps) => hex(cps.filter((cp) => cp !== VS16 && !isTone(cp)));

  const rows = [];
  const byKey = new Map();
  for (const { emoji, names } of gemoji) {
    const cps = codePoints(emoji);
    let file = twemojiName(cps);
    let fileOverride = '';
    if (!files.has(file)) {
      const bare = hex(cps.filter((cp) => cp !== VS16));
      if (!files.has(bare)) throw new Error(`no picture for ${emoji} (${file})`);
      file = fileOverride = bare;
    }
    const row = { emoji, cps, names, file, fileOverride, patterns: new Set() };
    rows.push(row);
    if (byKey.has(keyOf(cps))) throw new Error(`${emoji} collides with ${byKey.get(keyOf(cps)).emoji}`);
    byKey.set(keyOf(cps), row);
  }

  // Skin-tone variants: every toned picture whose untoned form is a gemoji entry.
  const tonedFiles = [];
  for (const name of files) {
    const cps = fromHex(name);
    if (!cps.some(isTone)) continue;
    const row = byKey.get(keyOf(cps));
    if (!row) continue;
    const positions = [];
    const tones = [];
    let seen = 0;
    for (const cp of cps) {
      if (isTone(cp)) {
        positions.push(seen - 1);
        tones.push(cp);
      } else if (cp !== VS16) seen++;
    }
    if (positions.includes(-1)) continue;
    const built = twemojiName(tonedSequence(row.cps, positions, tones));
    if (built !== name) throw new Error(`toned picture ${name} would be looked up as ${built}`);
    row.patterns.add(positions.join(','));
    tonedFiles.push(name);
  }
  return { rows, tonedFiles };
}

/** The names (without .svg) of the pictures the table names: those the app's emoji/ folder holds. */
export function emojiPictures() {
  const { rows, tonedFiles } = emojiRows();
  return new Set([...rows.map((r) => r.file), ...tonedFiles]);
}

// [emoji, names separated by spaces, skin-tone positions ("0", "0,4", alternatives joined by "|"), picture
// name when it differs from Twemoji's rule]; trailing empty fields are left out.
async function writeTable() {
  const prettier = (await import('prettier')).default;
  const { rows, tonedFiles } = emojiRows();
  const table = rows.map(({ emoji, names, patterns, fileOverride }) => {
    const fields = [emoji, names.join(' '), [...patterns].sort().join('|'), fileOverride];
    while (fields.length > 2 && fields[fields.length - 1] === '') fields.pop();
    return fields;
  });
  const json = await prettier.format(JSON.stringify(table), { parser: 'json', printWidth: 110 });
  writeFileSync(tablePath, json);

  console.log(`${rows.length} emoji, ${tonedFiles.length} skin-tone variants in ${tablePath}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await writeTable();

// @vitest-environment node
/// <reference types="node" />
import { describe, expect, it } from 'vitest';
import { splitEmoji, toShortcodes } from './emoji';
import table from './emojiTable.json';

import { emojiPictures } from '../../../scripts/copy-emoji.mjs';

/** The pictures the build puts in the app's emoji/ folder. */
const pictures = emojiPictures();
/**
 * Gives the file half of an expected emoji part; spread beside `emoji`, it lets a row name only
 * the picture, so `pic('1f604')` stands for `file: '1f604.svg'`.
 */
const pic = (name: string) => ({ file: `${name}.svg` });

describe('toShortcodes', () => {
  // Each row holds a title, the typed text and the text sent; the title feeds `%s` and is ignored
  // by the callback. Tones are numbered from 2 to 6, so the lightest becomes `skin-tone-2` and the
  // darkest `skin-tone-6`, and a pair of tones is written in the order of the people in the
  // sequence.
  it.each([
    ['simple', 'Salut 😄 !', 'Salut :smile: !'],
    ['two in a row', '😄😄', ':smile::smile:'],
    ['primary name of several', '👍', ':+1:'],
    ['ZWJ family', '👨‍👩‍👧‍👦', ':family_man_woman_girl_boy:'],
    ['skin tone', '👍🏽', ':+1::skin-tone-4:'],
    ['skin tone in a ZWJ sequence', '👩🏿‍💻', ':woman_technologist::skin-tone-6:'],
    ['two skin tones', '🧑🏻‍🤝‍🧑🏿', ':people_holding_hands::skin-tone-2::skin-tone-6:'],
    ['tone on an emoji that takes none stays a character', '😄🏽', ':smile:🏽'],
    ['flag', '🇫🇷', ':fr:'],
    ['subdivision flag', '🏴󠁧󠁢󠁳󠁣󠁴󠁿', ':scotland:'],
    ['keycap', '1️⃣', ':one:'],
    ['keycap without fe0f', '1\u20e3', ':one:'],
    ['heart with fe0f', '❤️', ':heart:'],
    ['ZWJ sequence without its fe0f', '🏳\u200d🌈', ':rainbow_flag:'],
    ['text-style symbols stay text', '© ™ ❤ 12 #', '© ™ ❤ 12 #'],
    ['shortcodes and ASCII smileys pass through', ':smile: :) :-D ;-)', ':smile: :) :-D ;-)'],
    ['empty', '', ''],
  ])('%s', (_, text, sent) => {
    expect(toShortcodes(text)).toBe(sent);
  });
});

describe('splitEmoji', () => {
  // Rows pair a message with its parts in reading order. Neighbouring plain text must come back as
  // one part: in `à 10:30:smile:` the `:30:` is no emoji, so its last colon has to stay free to
  // open `:smile:`.
  it.each([
    ['shortcode', ':smile:', [{ emoji: '😄', ...pic('1f604') }]],
    ['emoji character', '😄', [{ emoji: '😄', ...pic('1f604') }]],
    ['any name of an emoji', ':thumbsup:', [{ emoji: '👍', ...pic('1f44d') }]],
    ['toned shortcode', ':+1::skin-tone-4:', [{ emoji: '👍🏽', ...pic('1f44d-1f3fd') }]],
    [
      'toned ZWJ shortcode drops the fe0f the tone replaces',
      ':female_detective::skin-tone-2:',
      [{ emoji: '🕵🏻‍♀️', ...pic('1f575-1f3fb-200d-2640-fe0f') }],
    ],
    ['fe0f kept in ZWJ picture names', '❤️‍🔥', [{ emoji: '❤️‍🔥', ...pic('2764-fe0f-200d-1f525') }]],
    [
      'picture named apart from the rule',
      ':eye_speech_bubble:',
      [{ emoji: '👁️‍🗨️', ...pic('1f441-200d-1f5e8') }],
    ],
    ['alt is the full emoji when typed without fe0f', '1\u20e3', [{ emoji: '1️⃣', ...pic('31-20e3') }]],
    [
      'extra tone shortcode stays text',
      ':smile::skin-tone-3:',
      [{ emoji: '😄', ...pic('1f604') }, { text: ':skin-tone-3:' }],
    ],
    [
      'unknown shortcode stays text',
      ':notanemoji: :smile:',
      [{ text: ':notanemoji: ' }, { emoji: '😄', ...pic('1f604') }],
    ],
    ['colons around text', 'à 10:30:smile:', [{ text: 'à 10:30' }, { emoji: '😄', ...pic('1f604') }]],
    ['ASCII smileys stay text', ':) :-D :P ;) :-(', [{ text: ':) :-D :P ;) :-(' }]],
    ['capitals are not a shortcode', ':Smile:', [{ text: ':Smile:' }]],
    [
      'text around emoji, surrogate pairs before a shortcode',
      'a😄b:fr:c',
      [
        { text: 'a' },
        { emoji: '😄', ...pic('1f604') },
        { text: 'b' },
        { emoji: '🇫🇷', ...pic('1f1eb-1f1f7') },
        { text: 'c' },
      ],
    ],
  ])('%s', (_, text, parts) => {
    expect(splitEmoji(text)).toEqual(parts);
  });

  it('round-trips what is sent: a typed emoji shows as the emoji typed', () => {
    for (const typed of ['👨‍👩‍👧‍👦', '👍🏽', '👩🏿‍💻', '🧑🏻‍🤝‍🧑🏿', '🇫🇷', '1️⃣', '❤️']) {
      // The array must hold exactly one part, so a sequence broken into several pictures fails;
      // only `emoji` is compared, the file name being left to the cases above.
      expect(splitEmoji(toShortcodes(typed))).toEqual([expect.objectContaining({ emoji: typed })]);
    }
  });

  it('has a shipped picture for every emoji of the table and each skin tone it takes', () => {
    // A row of the table is an emoji, its names separated by spaces, and its tone patterns
    // separated by `|`. The defaults cover rows that leave out the later columns.
    const shown = table.flatMap(([emoji = '', names = '', tones = '']) => {
      const name = names.split(' ')[0];
      // Splitting an empty string gives one empty pattern, which is filtered out so that a
      // toneless emoji adds no toned form. A pattern with two comma-separated places repeats the
      // same tone twice, as in `:name::skin-tone-2::skin-tone-2:`; mixed pairs are not tried here.
      const toned = tones
        .split('|')
        .filter((pattern) => pattern !== '')
        .flatMap((pattern) =>
          [2, 3, 4, 5, 6].map((t) => `:${name}:` + `:skin-tone-${t}:`.repeat(pattern.split(',').length)),
        );
      return [emoji, ...toned].map((text) => ({ text, parts: splitEmoji(text) }));
    });
    // An entry counts as missing when it gives no part, more than one part, a text part, or a file
    // absent from the set. The set holds names without extension, hence the `.svg` cut off.
    const missing = shown.filter(
      ({ parts: [part, ...rest] }) =>
        rest.length > 0 || !part || !('file' in part) || !pictures.has(part.file.replace(/\.svg$/, '')),
    );
    // Guards against an empty or truncated table, with which the next check would pass without
    // testing anything.
    expect(shown.length).toBeGreaterThan(3000);
    expect(missing).toEqual([]);
  });
});

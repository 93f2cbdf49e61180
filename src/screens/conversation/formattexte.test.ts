// DOMPurify reads node names through Node.prototype, which happy-dom leaves empty for elements.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMessageMarkup } from './formattexte';

const emojiFolder = '/app/emoji/';
const { formattexte, sanitise } = createMessageMarkup(emojiFolder);

/**
 * Attributes stand in the order `formattexte` writes them, as results are compared as strings.
 */
const img = (file: string, alt: string) => `<img class="emoji" src="${emojiFolder}${file}.svg" alt="${alt}">`;

describe('formattexte', () => {
  // Rows without a picture come back as escaped, without passing the sanitiser; that is why quotes
  // stay `&quot;` and `&#39;`, which reserialised HTML would show as plain characters. A typed
  // `&lt;3` becomes `&amp;lt;3`, since typed entities are text too.
  it.each([
    ['empty text', '', ''],
    ['missing text', null, ''],
    ['plain text', 'Bonjour à toi', 'Bonjour à toi'],
    ['two lines', 'Salut\ntoi', 'Salut<br>toi'],
    ['CRLF is one break', 'Salut\r\ntoi', 'Salut<br>toi'],
    ['blank line kept', 'a\n\nb', 'a<br><br>b'],
    ['shortcode', 'Coucou :smile:', `Coucou ${img('1f604', '😄')}`],
    ['emoji character', 'Coucou 😄', `Coucou ${img('1f604', '😄')}`],
    ['toned shortcode', ':+1::skin-tone-4:', img('1f44d-1f3fd', '👍🏽')],
    ['emoji on two lines', ':fr:\n:heart:', `${img('1f1eb-1f1f7', '🇫🇷')}<br>${img('2764', '❤️')}`],
    ['ASCII smileys stay text', ':) :-D ;-( :P', ':) :-D ;-( :P'],
    ['unknown shortcode stays text', ':notanemoji:', ':notanemoji:'],
    ['script shown as text', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['img with onerror shown as text', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['bold tag shown as text', '<b>gras</b>', '&lt;b&gt;gras&lt;/b&gt;'],
    ['typed br is not a break', 'a<br>b', 'a&lt;br&gt;b'],
    ['ampersand and entities', 'Tom & Jerry &lt;3', 'Tom &amp; Jerry &amp;lt;3'],
    ['quotes', `"l'été"`, '&quot;l&#39;été&quot;'],
  ])('%s', (_, text, html) => {
    expect(formattexte(text)).toBe(html);
  });

  it('renders as the text typed, with line breaks and pictures only', () => {
    const bubble = document.createElement('div');
    // The smiley sends this text through the sanitiser, so the typed tag must survive as text on
    // that path too.
    bubble.innerHTML = formattexte('<b onclick="x()">hé</b> :smile:\n"ok"');
    // Pictures and breaks add nothing to `textContent`, so the space before the smiley is all that
    // separates the two lines.
    expect(bubble.textContent).toBe('<b onclick="x()">hé</b> "ok"');
    expect([...bubble.children].map((el) => el.tagName)).toEqual(['IMG', 'BR']);
  });
});

describe('sanitise', () => {
  const ours = img('1f604', '😄');
  // The `../avatar.svg` row has the right prefix and is refused by the file name pattern. Refused
  // pictures go whole, while a forbidden attribute is only stripped. The script loses its content
  // with its tag, the other tags keep theirs, hence `ac`.
  it.each([
    ['our picture and a break', `${ours}<br>`, `${ours}<br>`],
    ['picture from elsewhere', '<img class="emoji" src="https://tracker.example/a.svg" alt="x">', ''],
    ['data picture', '<img class="emoji" src="data:image/svg+xml,<svg/>" alt="x">', ''],
    ['path out of our folder', `<img class="emoji" src="${emojiFolder}../avatar.svg" alt="x">`, ''],
    ['picture without our class', ours.replace('class="emoji" ', ''), ''],
    ['event attribute dropped', ours.replace('<img ', '<img onerror="alert(1)" '), ours],
    ['other tags dropped, text kept', '<b>a</b><script>b()</script><a href="x">c</a>', 'ac'],
  ])('%s', (_, html, kept) => {
    expect(sanitise(html)).toBe(kept);
  });
});

// DOMPurify reads node names through Node.prototype, which happy-dom leaves empty for elements.
// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMessageMarkup } from './formattexte';

/**
 * Serves both as the folder given to the code and as the prefix of the expected `src` values, so
 * the two can't drift apart.
 */
const emojiFolder = '/app/emoji/';
const { formattexte, sanitise } = createMessageMarkup(emojiFolder);

/**
 * `href` must be passed already escaped, with `&amp;` for `&`, because the result is compared as
 * markup. The attribute order matters too: it is the one in which the sanitising hook leaves them.
 */
const link = (href: string) => `<a href="${href}" target="_blank" rel="noopener noreferrer">${href}</a>`;
const img = (file: string, alt: string) => `<img class="emoji" src="${emojiFolder}${file}.svg" alt="${alt}">`;

describe('formattexte', () => {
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
    [
      'https address',
      'Vois https://exemple.fr/a?b=1&c=2 !',
      `Vois ${link('https://exemple.fr/a?b=1&amp;c=2')} !`,
    ],
    ['http address, end of sentence', 'Ici : http://exemple.fr.', `Ici : ${link('http://exemple.fr')}.`],
    ['address in brackets', '(https://exemple.fr/x)', `(${link('https://exemple.fr/x')})`],
    ['address beside an emoji', ':smile: https://a.fr', `${img('1f604', '😄')} ${link('https://a.fr')}`],
    ['shortcode inside an address stays in it', 'https://a.fr/:smile:/x', link('https://a.fr/:smile:/x')],
    ['javascript: stays text', 'javascript:alert(1)', 'javascript:alert(1)'],
    ['javascript: after https stays text', 'https:javascript:alert(1)', 'https:javascript:alert(1)'],
    ['data: stays text', 'data:text/html,<b>x</b>', 'data:text/html,&lt;b&gt;x&lt;/b&gt;'],
    ['other schemes stay text', 'ftp://a.fr mailto:a@b.fr tel:0600', 'ftp://a.fr mailto:a@b.fr tel:0600'],
    ['no host stays text', 'https:// !', 'https:// !'],
    [
      'typed anchor stays text',
      '<a href="https://a.fr">x</a>',
      `&lt;a href="${link('https://a.fr')}"&gt;x&lt;/a&gt;`,
    ],
  ])('%s', (_, text, html) => {
    expect(formattexte(text)).toBe(html);
  });

  it('renders as the text typed, with line breaks and pictures only', () => {
    const bubble = document.createElement('div');
    bubble.innerHTML = formattexte('<b onclick="x()">hé</b> :smile:\n"ok"');
    // Neither the picture nor the `<br>` adds to `textContent`, so the shortcode and the line
    // break vanish and only the space before the picture remains.
    expect(bubble.textContent).toBe('<b onclick="x()">hé</b> "ok"');
    expect([...bubble.children].map((el) => el.tagName)).toEqual(['IMG', 'BR']);
  });

  it('makes a typed address one link, and nothing else a link', () => {
    const bubble = document.createElement('div');
    bubble.innerHTML = formattexte('https://a.fr/"onmouseover=x() <a href=javascript:y()>z</a>');
    const links = [...bubble.querySelectorAll('a')];
    // `getAttribute` reads the address as written, where the `href` property would give a resolved
    // one.
    expect(links.map((a) => [a.getAttribute('href'), a.target, a.rel])).toEqual([
      ['https://a.fr/', '_blank', 'noopener noreferrer'],
    ]);
    expect(bubble.querySelector('[onmouseover]')).toBeNull();
  });
});

// Calls the sanitiser directly, since `formattexte` escapes typed tags and so never hands it
// markup like this.
describe('sanitise', () => {
  // The one accepted picture, from which some rows derive a variant by changing a single
  // attribute, so that only this change can explain the outcome.
  const ours = img('1f604', '😄');
  // A picture needs our folder, a plain hexadecimal file name and the `emoji` class:
  // `../avatar.svg` begins with the folder but fails on the name. A forbidden attribute is only
  // stripped and the picture stays. A refused link leaves its text, while a script loses its
  // content as well, hence `ac` with nothing of `b()`.
  it.each([
    ['our picture and a break', `${ours}<br>`, `${ours}<br>`],
    ['picture from elsewhere', '<img class="emoji" src="https://tracker.example/a.svg" alt="x">', ''],
    ['data picture', '<img class="emoji" src="data:image/svg+xml,<svg/>" alt="x">', ''],
    ['path out of our folder', `<img class="emoji" src="${emojiFolder}../avatar.svg" alt="x">`, ''],
    ['picture without our class', ours.replace('class="emoji" ', ''), ''],
    ['event attribute dropped', ours.replace('<img ', '<img onerror="alert(1)" '), ours],
    ['other tags dropped, text kept', '<b>a</b><script>b()</script><a href="x">c</a>', 'ac'],
    [
      'web link kept, opened outside',
      '<a href="https://a.fr">a</a>',
      '<a href="https://a.fr" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    [
      'link attributes replaced',
      '<a href="https://a.fr" target="_self" rel="opener" onclick="x()" class="y">a</a>',
      '<a href="https://a.fr" target="_blank" rel="noopener noreferrer">a</a>',
    ],
    ['javascript link as text', '<a href="javascript:alert(1)">a</a>', 'a'],
    ['entity-hidden javascript link as text', '<a href="jav&#x61;script:alert(1)">a</a>', 'a'],
    ['data link as text', '<a href="data:text/html,x">a</a>', 'a'],
    ['mail link as text', '<a href="mailto:a@b.fr">a</a>', 'a'],
  ])('%s', (_, html, kept) => {
    // Exact equality also checks the link's attributes: the hook removes all but `href`, then sets
    // `target` and `rel` afresh, whatever values came in.
    expect(sanitise(html)).toBe(kept);
  });
});

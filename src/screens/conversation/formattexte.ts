import DOMPurify from 'dompurify';
import { openableAddress } from '../../platform/externalLinks';
import { splitEmoji } from './emoji';

const PICTURE = /^[0-9a-f]+(-[0-9a-f]+)*\.svg$/;
const SANITISE = {
  ALLOWED_TAGS: ['br', 'img', 'a'],
  ALLOWED_ATTR: ['class', 'src', 'alt', 'href', 'target', 'rel'],
};
/** A web address in a message; other schemes (javascript:, data:, mailto:…) stay text. */
const ADDRESS = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Punctuation that ends a sentence is not part of the address before it.
const TRAILING = /[.,;:!?)\]}»]+$/;

/** A line cut into its web addresses and the text around them. */
function splitAddresses(line: string): Array<{ text: string } | { address: string }> {
  const parts: Array<{ text: string } | { address: string }> = [];
  let from = 0;
  for (const match of line.matchAll(ADDRESS)) {
    const address = match[0].replace(TRAILING, '');
    if (openableAddress(address) === undefined) continue;
    if (match.index > from) parts.push({ text: line.slice(from, match.index) });
    parts.push({ address });
    from = match.index + address.length;
  }
  if (from < line.length) parts.push({ text: line.slice(from) });
  return parts;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);

/** The pictures in `emojiFolder` (below the app's base) are the only pictures a message may show. */
export function createMessageMarkup(emojiFolder: string) {
  // A private instance, so that our hook does not reach other users of the sanitiser.
  const purifier = DOMPurify();
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // A link opens a web address in the browser, outside the app, telling it nothing of the app.
      if (openableAddress(node.getAttribute('href') ?? '') === undefined) {
        node.replaceWith(node.ownerDocument.createTextNode(node.textContent ?? ''));
        return;
      }
      for (const name of [...node.getAttributeNames()]) if (name !== 'href') node.removeAttribute(name);
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
      return;
    }
    if (node.nodeName !== 'IMG') return;
    const src = node.getAttribute('src') ?? '';
    const ours = src.startsWith(emojiFolder) && PICTURE.test(src.slice(emojiFolder.length));
    if (!ours || node.getAttribute('class') !== 'emoji') node.remove();
  });

  /**
   * Keeps only <br>, our emoji pictures and links to web addresses (opened outside the app);
   * everything else is dropped or left as text.
   */
  const sanitise = (html: string): string => purifier.sanitize(html, SANITISE);

  /**
   * Display markup of a message: typed markup shows as text, line breaks become <br>, emoji characters and
   * shortcodes become our emoji pictures, http and https addresses links. The result is meant for v-html
   * and is returned as sanitised.
   */
  function formattexte(text: string | null | undefined): string {
    if (!text) return '';
    let markup = false;
    const emoji = (segment: string) =>
      splitEmoji(segment)
        .map((part) => {
          if ('text' in part) return escape(part.text);
          markup = true;
          return `<img class="emoji" src="${escape(emojiFolder + part.file)}" alt="${escape(part.emoji)}">`;
        })
        .join('');
    const html = text
      .split(/\r\n|\r|\n/)
      .map((line) =>
        splitAddresses(line)
          .map((part) => {
            if ('text' in part) return emoji(part.text);
            markup = true;
            const address = escape(part.address);
            return `<a href="${address}" target="_blank" rel="noopener noreferrer">${address}</a>`;
          })
          .join(''),
      )
      .join('<br>');
    // Escaped text and <br> alone carry no markup to check: the sanitiser, some milliseconds a
    // message on a phone, looks only at what holds pictures or links.
    return markup ? sanitise(html) : html;
  }

  return { formattexte, sanitise };
}

export type MessageMarkup = ReturnType<typeof createMessageMarkup>;

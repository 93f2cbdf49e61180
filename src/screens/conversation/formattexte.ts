import DOMPurify from 'dompurify';
import { splitEmoji } from './emoji';

const PICTURE = /^[0-9a-f]+(-[0-9a-f]+)*\.svg$/;
const SANITISE = { ALLOWED_TAGS: ['br', 'img'], ALLOWED_ATTR: ['class', 'src', 'alt'] };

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
    if (node.nodeName !== 'IMG') return;
    const src = node.getAttribute('src') ?? '';
    const ours = src.startsWith(emojiFolder) && PICTURE.test(src.slice(emojiFolder.length));
    if (!ours || node.getAttribute('class') !== 'emoji') node.remove();
  });

  /** Keeps only <br> and our emoji pictures; everything else is dropped or left as text. */
  const sanitise = (html: string): string => purifier.sanitize(html, SANITISE);

  /**
   * Display markup of a message: typed markup shows as text, line breaks become <br>, emoji characters and
   * shortcodes become our emoji pictures. The result is meant for v-html and is returned as sanitised.
   */
  function formattexte(text: string | null | undefined): string {
    if (!text) return '';
    let pictures = false;
    const html = text
      .split(/\r\n|\r|\n/)
      .map((line) =>
        splitEmoji(line)
          .map((part) => {
            if ('text' in part) return escape(part.text);
            pictures = true;
            return `<img class="emoji" src="${escape(emojiFolder + part.file)}" alt="${escape(part.emoji)}">`;
          })
          .join(''),
      )
      .join('<br>');
    // Escaped text and <br> alone carry no markup to check: the sanitiser, some milliseconds a
    // message on a phone, looks only at the pictures.
    return pictures ? sanitise(html) : html;
  }

  return { formattexte, sanitise };
}

export type MessageMarkup = ReturnType<typeof createMessageMarkup>;

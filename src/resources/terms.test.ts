/*
 * Pins the wording, structure and escaping of the terms text, and the way build settings become
 * publisher settings. The structural tests split the HTML on the double line break, so block 0 is
 * the introduction and block n is section n. Changing that separator, a heading or the section
 * order in the terms module therefore means changing the expectations here.
 */
import { describe, expect, it } from 'vitest';
import { TERMS_TITLE, publisherSettings, termsHtml, type PublisherSettings } from './terms';

/**
 * Leaves hosting out, which is allowed and selects the "on request" sentence in the first section.
 */
const publisher: PublisherSettings = {
  name: 'Dévoile SAS',
  address: '12 rue des Lilas, 75011 Paris',
  email: 'contact@devoile.example',
};

describe('terms', () => {
  it('has the exact pop-up title, with the typographic apostrophe', () => {
    // Written as an escape so that the curly apostrophe can't be mistaken for a straight one in an
    // editor.
    expect(TERMS_TITLE).toBe('MENTIONS LÉGALES ET CONDITIONS GENERALES D\u2019UTILISATION');
  });

  it('is an introduction then twelve bold numbered headings in order, separated by an empty line', () => {
    const html = termsHtml(publisher);
    const blocks = html.split('<br><br>');
    expect(blocks).toHaveLength(13);
    expect(blocks[0]).not.toContain('<b>');
    // The lazy group stops at the first closing tag. A block that doesn't open with a bold heading
    // and a line break maps to undefined and fails the comparison.
    const headings = blocks.slice(1).map((block) => /^<b>(.*?)<\/b><br>/.exec(block)?.[1]);
    expect(headings).toEqual([
      '1. Éditeur du service et contact',
      '2. Propriété intellectuelle',
      '3. Cookies',
      '4. Limitation de responsabilité',
      '5. Responsabilité du membre',
      '6. Liens hypertextes',
      '7. Accès au contenu du service',
      '8. Conditions applicables aux membres inscrits',
      '9. Espace personnel',
      '10. Responsabilité',
      '11. Conditions applicables aux visiteurs',
      '12. Résiliation du compte',
    ]);
    // Only the two tags the pop-up renders.
    expect(html.match(/<[^>]*>/g)?.filter((tag) => !['<b>', '</b>', '<br>'].includes(tag))).toEqual([]);
  });

  it('names the publisher, its address and e-mail in the first section', () => {
    const first = termsHtml(publisher).split('<br><br>')[1];
    expect(first).toContain('Dévoile SAS');
    expect(first).toContain('12 rue des Lilas, 75011 Paris');
    expect(first).toContain('contact@devoile.example');
  });

  it('escapes the setting values', () => {
    // Between them the four values contain the five characters that escapeHtml replaces, and
    // hosting is set so that its own branch is covered too.
    const html = termsHtml({
      name: '<img src=x onerror="alert(1)">',
      address: 'A & B <b>',
      email: "o'hara@example.com",
      hosting: '<script>x</script>',
    });
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<script');
    expect(html).toContain('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    expect(html).toContain('A &amp; B &lt;b&gt;');
    expect(html).toContain('o&#39;hara@example.com');
    expect(html).toContain('&lt;script&gt;x&lt;/script&gt;');
  });
});

describe('publisherSettings', () => {
  it('reads the build settings, trimmed', () => {
    expect(
      publisherSettings({
        VITE_PUBLISHER_NAME: ' Dévoile SAS ',
        VITE_PUBLISHER_ADDRESS: '12 rue des Lilas',
        VITE_PUBLISHER_EMAIL: 'contact@devoile.example',
        VITE_PUBLISHER_HOSTING: 'Hébergeur SA, 1 quai X',
      }),
    ).toEqual({
      name: 'Dévoile SAS',
      address: '12 rue des Lilas',
      email: 'contact@devoile.example',
      hosting: 'Hébergeur SA, 1 quai X',
    });
  });

  it('shows a missing or blank setting as not set rather than a gap in the text', () => {
    // The name is blank and the other settings are absent, so both routes to the placeholder are
    // covered. Hosting gets no placeholder: its key stays out.
    const settings = publisherSettings({ VITE_PUBLISHER_NAME: '  ' });
    expect(settings).toEqual({
      name: '(non renseigné)',
      address: '(non renseigné)',
      email: '(non renseigné)',
    });
    expect(termsHtml(settings)).toContain('hébergeur du service sont communiqués sur simple demande');
  });
});

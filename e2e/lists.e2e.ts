// The people lists and the search panel with the keyboard alone, as a member who uses no pointer
// (or a screen reader) lives them: focus after signing in and after each navigation, a row's
// actions opened without a swipe, the toasts that say what was done, "Liste vide" once the last
// row has gone, and a search panel that keeps focus inside it. Each state passes axe. And the
// swipe with a finger, which the rows follow themselves.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { axeViolations, DEMO_PASSWORD, describeViolations } from './harness';
import { fingerDrag, keepScreenshot, pathname } from './steps';

/**
 * The text match is a case-insensitive substring over the whole row, so the pseudo must not occur
 * in another row's text.
 */
const row = (page: Page, pseudo: string) => page.locator('[data-person]', { hasText: pseudo });

async function expectNoAxeViolations(page: Page): Promise<void> {
  const violations = await axeViolations(page);
  // The description is passed as the assertion's message, so a failure prints it along with the
  // difference from the empty list.
  expect(violations, describeViolations(violations)).toEqual([]);
}

/**
 * Plain values only, because an element itself cannot be handed from the page to the test.
 */
interface Focused {
  tag: string;
  role: string | null;
  /** The accessible name as the app sets it: aria-label, else the text. */
  name: string;
  placeholder: string | null;
  inPanel: boolean;
  inInert: boolean;
  /** In the tab bar. */
  inNav: boolean;
}

/** What has focus, looking inside shadow roots (a slider's knob, an alert's buttons). */
function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    let active: Element | null = document.activeElement;
    // For focus inside a component, `document.activeElement` gives only the host element. Each
    // turn goes one shadow root deeper, until a root reports nothing focused within it.
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    // `closest` does not cross a shadow boundary, so the questions about the panel, inert and the
    // tab bar are asked of the host instead. It climbs one shadow root; an element outside any is
    // returned as it is.
    const host = (el: Element | null): Element | null =>
      el && (el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el);
    const light = host(active);
    return {
      tag: active?.tagName.toLowerCase() ?? '',
      role: active?.getAttribute('role') ?? null,
      name: (
        active?.getAttribute('aria-label') ||
        active?.textContent?.trim() ||
        [...(active?.querySelectorAll('img[alt]') ?? [])].map((img) => img.getAttribute('alt')).join(' ')
      ).trim(),
      placeholder: active?.getAttribute('placeholder') ?? null,
      inPanel: !!light?.closest('[data-search-panel]'),
      inInert: !!light?.closest('[inert]'),
      inNav: !!light?.closest('nav'),
    };
  });
}

/** Presses Tab (or Shift+Tab) until `wanted` holds for what has focus; fails after `max` presses. */
async function tabTo(page: Page, wanted: (f: Focused) => boolean, what: string, max = 40): Promise<void> {
  // Focus is looked at before each press, so a target that already has it costs none. Only forward
  // Tab is pressed, and the target must be at most `max` - 1 presses away: with 10, the tenth and
  // last look comes after nine presses.
  for (let i = 0; i < max; i += 1) {
    if (wanted(await focused(page))) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${what}; focus is on ${JSON.stringify(await focused(page))}`);
}

/** The text read out by the toast's polite live region. */
function toastSaid(page: Page): Promise<string> {
  // The last toast is read, as an earlier one may still be in the page. A missing live region
  // gives an empty text rather than an error, so callers can poll until the words arrive.
  return page
    .locator('ion-toast')
    .last()
    .evaluate(
      (toast) => toast.shadowRoot?.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? '',
    )
    .then((text) => text.trim());
}

/** Signs in by the keyboard alone, from the login screen's first field. */
async function signInByKeyboard(page: Page, pseudo: string): Promise<void> {
  await page.goto('/');
  // Tab presses sent before the form is drawn would be lost or land elsewhere, so the greeting is
  // awaited first.
  await expect(page.getByText('Bienvenue !', { exact: true })).toBeVisible();
  await tabTo(page, (f) => f.placeholder === 'PSEUDO', 'the pseudo field', 10);
  await page.keyboard.type(pseudo);
  // One Tab must lead straight from the pseudo to the password field: the password is typed into
  // whatever has focus.
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO_PASSWORD);
  await page.keyboard.press('Enter');
  // Enter returns before the sign-in has been answered, so the path is polled. Callers still have
  // to wait for the rows they need.
  await expect.poll(() => pathname(page)).toMatch(/^\/main\/dash/);
}

/** A finger drag sideways across a row, from near its edge. */
async function fingerSwipe(page: Page, pseudo: string, dx: number): Promise<void> {
  const box = await row(page, pseudo).boundingBox();
  if (!box) throw new Error(`${pseudo} is not on screen`);
  // The drag starts 40 px inside the edge it moves away from, which leaves it room on the row. On
  // a row from 0 to 390, a `dx` of -220 starts at 350 and heads for 130; one of 220 starts at 40
  // and heads for 260.
  const x = dx < 0 ? box.x + box.width - 40 : box.x + 40;
  await fingerDrag(page, { x, y: box.y + box.height / 2 }, { dx });
}

test.describe('a row with a finger', () => {
  test('a swipe to the left shows its buttons, one to the right hides them, and neither opens the conversation', async ({
    page,
  }) => {
    await signInByKeyboard(page, 'Camille');
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();
    // A locator is looked up afresh at each use, so this one serves both before and after the
    // swipes.
    const buttons = row(page, 'Hugo_Nantes').locator('.person-options');
    await fingerSwipe(page, 'Hugo_Nantes', -220);
    await expect(buttons.getByRole('button', { name: 'Supprimer', exact: true })).toBeVisible();
    expect(
      await row(page, 'Hugo_Nantes')
        .getByRole('button', { name: /^Actions/ })
        .getAttribute('aria-expanded'),
    ).toBe('true');
    await fingerSwipe(page, 'Hugo_Nantes', 220);
    await expect(buttons).not.toBeVisible();
    // Still on the results: had the end of either drag counted as a tap on the row, the path would
    // now be that of a conversation.
    expect(pathname(page)).toMatch(/^\/main\/dash/);
  });
});

test.describe('lists with the keyboard', () => {
  test('after signing in focus is on the results heading; a row is reported from its "Actions", and it is said', async ({
    page,
  }) => {
    await signInByKeyboard(page, 'Julien.M');
    await expect(row(page, 'Léa_Lyon')).toBeVisible();
    // Polled, because focus may move to the heading after the rows are drawn. Only the fields
    // named here are compared.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'RECHERCHE' });

    await tabTo(page, (f) => f.name === 'Actions pour Léa_Lyon', "Léa_Lyon's actions");
    await page.keyboard.press('Enter');
    // Opening the actions moves focus to the first button shown, so the single Tab further down is
    // enough to reach "Signaler".
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Supprimer' });
    await expect(row(page, 'Léa_Lyon').getByRole('button', { name: 'Signaler', exact: true })).toBeVisible();
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'lists-row-actions');

    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: 'Signaler' });
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Veuillez choisir le détail du signalement', { exact: true })).toBeVisible();
    // Any reason will do, so the first radio reached is taken by its role, and Space selects it.
    await tabTo(page, (f) => f.role === 'radio', 'a reason', 10);
    await page.keyboard.press('Space');
    await tabTo(page, (f) => f.name === 'Valider', 'the Valider button', 20);
    // The wait is set up before Enter is pressed; the other way round, a quick answer could pass
    // unseen.
    const [reported] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/reportcontact')),
      page.keyboard.press('Enter'),
    ]);
    expect(reported.ok()).toBe(true);
    await expect(row(page, 'Léa_Lyon')).toHaveCount(0);
    await expect.poll(() => toastSaid(page)).toBe('Signalement envoyé');
    // Focus is not left on the body: it goes to the row now in that place.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ tag: 'button', name: expect.stringContaining('Manon') });
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'lists-reported');
  });

  test('the search panel keeps focus within it, the list behind inert, and Escape gives focus back', async ({
    page,
  }) => {
    await signInByKeyboard(page, 'Camille');
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();
    // The panel has a button called "Rechercher" too, so the name alone would not tell the tab
    // from it; hence `inNav` as well.
    const searchTab = (f: Focused) => f.inNav && f.name.startsWith('Rechercher');
    await tabTo(page, searchTab, 'the search tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('[data-search-panel]')).toBeVisible();
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Rechercher', inPanel: true });
    // `inert` is a boolean attribute that works by being present, whatever its value, so it is
    // compared with null.
    expect(await page.locator('.frame-screen').getAttribute('inert')).not.toBeNull();

    // Round the panel twice each way: Tab never leaves it.
    const seen = new Set<string>();
    // If each of the six names expected below is one stop, twelve presses make two rounds and the
    // last two begin a third. The loop only goes forward; the step back is tried afterwards with
    // Shift+Tab.
    for (let i = 0; i < 14; i += 1) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      expect(now, `after ${i + 1} Tab presses`).toMatchObject({ inPanel: true, inInert: false });
      seen.add(now.name);
    }
    // Sorted on both sides, since the order of `seen` depends on where the round began. The
    // equality is exact, so a stop with another name fails as much as a missing one.
    expect([...seen].sort()).toEqual(
      [
        'Age maximum',
        'Age minimum',
        'Distance maximum',
        'Distance minimum',
        'Rechercher',
        'Rechercher des femmes',
      ].sort(),
    );
    // Brings focus back to a known stop, so that the one expected before it is certain.
    await tabTo(page, (f) => f.name === 'Rechercher' && f.inPanel, 'the search button', 10);
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toMatchObject({ name: 'Distance maximum', inPanel: true });
    await expectNoAxeViolations(page);

    await page.keyboard.press('Escape');
    await expect(page.locator('[data-search-panel]')).not.toBeVisible();
    // Focus must return to the tab that opened the panel, not merely to something of that name. It
    // is read once, without polling, so it has to be back by the time the panel is hidden.
    expect(await focused(page)).toMatchObject({ name: expect.stringMatching(/^Rechercher/), inNav: true });
    expect(await page.locator('.frame-screen').getAttribute('inert')).toBeNull();

    // With a finger: a tap on the screen below the panel, where no row is, shuts it.
    await page.locator('nav [data-tab="recherche"]').click();
    await expect(page.locator('[data-search-panel]')).toBeVisible();
    const panelBox = await page.locator('[data-search-panel]').boundingBox();
    // Aims 40 px under the panel's lower edge: a panel at y 60 and 300 high gives a click at y
    // 400. The panel was just seen visible, so the zeros are only fallbacks for the type.
    await page.mouse.click(200, (panelBox?.y ?? 0) + (panelBox?.height ?? 0) + 40);
    await expect(page.locator('[data-search-panel]')).not.toBeVisible();
    // The click that shuts the panel must not also open a conversation underneath.
    expect(pathname(page)).toMatch(/^\/main\/dash/);
  });

  test('contacts and favourites by their tabs: focus on each heading, a deletion said, then "Liste vide"', async ({
    page,
  }) => {
    await signInByKeyboard(page, 'Camille');
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();

    // Matched by its beginning, as a tab's text may go on with the number of its badge.
    await tabTo(page, (f) => f.inNav && f.name.startsWith('Contacts'), 'the contacts tab');
    await page.keyboard.press('Enter');
    await expect(row(page, 'Julien.M')).toBeVisible();
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'CONTACTS' });
    // One unread message: its badge is named in the singular.
    await expect(
      row(page, 'Julien.M').getByRole('button', { name: /^Julien\.M \d+ ans 1 message$/ }),
    ).toBeVisible();
    await expectNoAxeViolations(page);

    await tabTo(page, (f) => f.inNav && f.name.startsWith('Favoris'), 'the favourites tab');
    await page.keyboard.press('Enter');
    await expect(row(page, 'Thomas33')).toBeVisible();
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', name: 'FAVORIS' });
    await expectNoAxeViolations(page);

    // The row's context key opens the same buttons; the favourites have no favourite button.
    await tabTo(page, (f) => f.tag === 'button' && f.name.includes('Thomas33'), "Thomas33's row");
    await page.keyboard.press('Shift+F10');
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Supprimer' });
    // Counted within the options alone, so the row's own button and its "Actions" button stay out
    // of the total.
    await expect(row(page, 'Thomas33').locator('.person-options').getByRole('button')).toHaveCount(2);
    const [deleted] = await Promise.all([
      page.waitForResponse((r) => r.url().endsWith('/ws/deletecontact')),
      page.keyboard.press('Enter'),
    ]);
    expect(deleted.ok()).toBe(true);
    // This relies on Thomas33 being the only favourite: with another row left, the list would not
    // be empty.
    await expect(page.getByText('Liste vide', { exact: true })).toBeVisible();
    await expect.poll(() => toastSaid(page)).toBe('Contact supprimé');
    // No row is left to take focus, so the message itself must have it. By now the toast has been
    // read, so a single look is enough.
    expect(await focused(page)).toMatchObject({ name: 'Liste vide' });
    await expectNoAxeViolations(page);
    await keepScreenshot(page, 'lists-favoris-emptied');
  });

  test('the profile from the header avatar: focus on its heading, and the deactivation pop-up passes axe', async ({
    page,
  }) => {
    await signInByKeyboard(page, 'Camille');
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();
    await tabTo(page, (f) => f.name === 'Mon profil', 'the header avatar');
    await page.keyboard.press('Enter');
    await expect.poll(() => pathname(page)).toBe('/edition');
    // Only the tag is compared, which leaves the heading's wording free.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });
    // A higher limit than usual: 60 reaches a button up to 59 presses from the heading, where the
    // default of 40 stops at 39.
    await tabTo(page, (f) => f.name === 'DESACTIVATION', 'the deactivation button', 60);
    await page.keyboard.press('Enter');
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Désactivation de votre compte', { exact: true })).toBeVisible();
    await expectNoAxeViolations(page);
    // Leaves by "Annuler", so the journey ends at the pop-up without confirming the deactivation.
    await alert.getByRole('button', { name: 'Annuler', exact: true }).click();
    await expect(alert).toHaveCount(0);
  });

  test('a row opened with Enter leads to the conversation, focus on its heading', async ({ page }) => {
    await signInByKeyboard(page, 'Camille');
    await expect(row(page, 'Hugo_Nantes')).toBeVisible();
    // The name has to come first, because "Actions pour Hugo_Nantes" is a button holding the same
    // pseudo and Enter there would open the row's actions instead.
    await tabTo(page, (f) => f.tag === 'button' && f.name.startsWith('Hugo_Nantes'), "Hugo_Nantes's row");
    await page.keyboard.press('Enter');
    // Only the beginning of the path is checked, so the test does not depend on how the
    // conversation is identified after it.
    await expect.poll(() => pathname(page)).toMatch(/^\/main\/messagerie\//);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });
  });
});

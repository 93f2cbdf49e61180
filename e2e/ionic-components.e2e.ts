// The build declares Ionic's component modules free of side effects so that only the components
// the app uses are shipped. Ionic does not support that setting, so this journey shows that every
// Ionic component imported anywhere in src/ still defines its element and renders in the built app.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test } from './fixtures';
import { DEMO_MEMBER, DIST, ROOT } from './harness';
import { submitSignIn } from './steps';

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

// Overlays whose controller defines their element on first use only.
const CONTROLLER_TAGS: Record<string, string> = { pickerController: 'ion-picker-legacy' };

interface UsedComponent {
  /** As imported: a controller, or a module of Ionic's core or of its icons. */
  name: string;
  tag: string;
  /** Defined only once the app first shows one, so checked in the tour rather than on import. */
  onDemand: boolean;
}

function namedImports(list: string): string[] {
  return list
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part && !part.startsWith('type '))
    .map((part) => part.split(/\s+as\s+/)[0] ?? '');
}

/**
 * Every Ionic element the app's own code can put on screen: the elements and overlay controllers
 * taken from Ionic's core (and the icon's element from its own package).
 */
function ionicComponentsUsed(): UsedComponent[] {
  const used = new Map<string, UsedComponent>();
  const add = (name: string, tag: string, onDemand: boolean) => {
    if (!used.has(tag) || !onDemand) used.set(tag, { name, tag, onDemand });
  };
  const controller = (name: string) => {
    const tag = CONTROLLER_TAGS[name] ?? `ion-${kebab(name.replace(/Controller$/, ''))}`;
    add(name, tag, true);
  };
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(
      /import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/core\/components['"]/g,
    )) {
      if (match[1]) continue;
      for (const name of namedImports(match[2] ?? '')) {
        if (/^[a-z][A-Za-z]*Controller$/.test(name)) controller(name);
      }
    }
    for (const match of text.matchAll(
      /from\s*['"](@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)(?:\.js)?['"]/g,
    )) {
      const tag = match[2] ?? '';
      add(`${match[1]}/components/${tag}.js`, tag, true);
    }
  }
  return [...used.values()].sort((a, b) => a.tag.localeCompare(b.tag));
}

interface TourRecord {
  /** Ionic elements that finished their first render. */
  hydrated: Set<string>;
  /** Every Ionic element put into the page, inner parts of components included. */
  appeared: Set<string>;
}

/** Records in the page every Ionic element attached during the tour, and which ones rendered. */
function recordIonicElements(): void {
  const record: TourRecord = { hydrated: new Set(), appeared: new Set() };
  (globalThis as unknown as { __ionicTour: TourRecord }).__ionicTour = record;
  const note = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
      const tag = el.tagName.toLowerCase();
      if (!tag.startsWith('ion-')) continue;
      record.appeared.add(tag);
      if (el.classList.contains('hydrated')) record.hydrated.add(tag);
    }
  };
  new MutationObserver((mutations) => {
    for (const mutation of mutations) {
      if (mutation.type === 'attributes') note(mutation.target);
      mutation.addedNodes.forEach(note);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

test.describe('Ionic components in the built app', () => {
  const used = ionicComponentsUsed();

  test('finds the Ionic components the app imports', () => {
    expect(used.map((c) => c.tag)).toEqual(
      expect.arrayContaining(['ion-app', 'ion-content', 'ion-alert', 'ion-toggle', 'ion-range', 'ion-icon']),
    );
  });

  test('defines and renders every one of them', async ({ page }) => {
    await page.addInitScript(recordIonicElements);

    // A short tour that opens the overlays the controllers create: an alert, a toast, then the
    // loading overlay of a conversation.
    await page.goto('/login');
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.getByText('Erreur de connexion!', { exact: true })).toBeVisible();
    await alert.getByRole('button', { name: 'Valider' }).click();
    await submitSignIn(page, DEMO_MEMBER);
    // A deletion from the favourites brings a toast.
    await page.locator('nav [data-tab="favoris"]').click();
    const favourite = page.locator('[data-person]', { hasText: 'Thomas33' });
    await favourite.getByRole('button', { name: /^Actions/ }).click();
    await favourite.getByRole('button', { name: 'Supprimer', exact: true }).click();
    await expect(page.locator('ion-toast').getByText('Contact supprimé', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Contacts' }).click();
    await page.getByText('Julien.M').first().click();
    await expect
      .poll(() => new URL(page.url()).pathname, { timeout: 15_000 })
      .toMatch(/^\/main\/messagerie\//);

    // Every screen's chunk, so that components of screens not visited are defined too.
    const chunks = readdirSync(path.join(DIST, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `/assets/${f}`);
    // As text: the test runner would rewrite an import() written in this file into its own loader.
    await page.evaluate(`Promise.all(${JSON.stringify(chunks)}.map((url) => import(url)))`);

    const report = await page.evaluate(async (components) => {
      const tour = (globalThis as unknown as { __ionicTour: TourRecord }).__ionicTour;
      const sandbox = document.createElement('div');
      sandbox.setAttribute('aria-hidden', 'true');
      document.body.append(sandbox);
      const problems: string[] = [];
      for (const { name, tag, onDemand } of components) {
        const ctor = customElements.get(tag);
        if (!ctor) {
          if (!onDemand) problems.push(`${name}: <${tag}> is not defined`);
          else if (!tour.hydrated.has(tag)) problems.push(`${name}: <${tag}> never rendered during the tour`);
          continue;
        }
        const el = document.createElement(tag);
        sandbox.append(el);
        const start = performance.now();
        while (!el.classList.contains('hydrated') && performance.now() - start < 5000) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        if (!(el instanceof ctor)) problems.push(`${name}: <${tag}> was not upgraded`);
        else if (!el.classList.contains('hydrated')) problems.push(`${name}: <${tag}> never rendered`);
        else if (!el.classList.contains('md') && !el.classList.contains('ios')) {
          problems.push(`${name}: <${tag}> rendered without its mode styles`);
        }
      }
      sandbox.remove();
      // Parts that components create themselves (backdrops, ripples, spinners) must be defined too.
      for (const tag of tour.appeared) {
        if (!customElements.get(tag)) problems.push(`<${tag}> appeared in the page but was never defined`);
      }
      return problems;
    }, used);

    expect(report).toEqual([]);
  });
});

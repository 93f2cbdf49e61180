// The build declares Ionic's component modules free of side effects so that only the components
// the app uses are shipped. Ionic does not support that setting, so this journey shows that every
// Ionic component imported anywhere in src/ still defines its element and renders in the built app.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBER, DEMO_PASSWORD, DIST, ROOT } from './harness';
import { useJourney } from './journey';

const journey = useJourney();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.(ts|vue)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) ? [file] : [];
  });
}

const kebab = (name: string) => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();

// Wrappers written in Vue alone: no custom element behind them.
const VUE_ONLY = new Set(['IonPage']);
// Overlays whose controller defines their element on first use only.
const CONTROLLER_TAGS: Record<string, string> = { pickerController: 'ion-picker-legacy' };

interface UsedComponent {
  name: string;
  tag: string;
  viaController: boolean;
}

/** Every component and overlay controller imported from @ionic/vue by the app's own code. */
function ionicComponentsUsed(): UsedComponent[] {
  const names = new Set<string>();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/import\s+(type\s+)?\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g)) {
      if (match[1]) continue;
      for (const part of (match[2] ?? '').split(',')) {
        const name = part
          .trim()
          .replace(/^type\s+/, '')
          .split(/\s+as\s+/)[0];
        if (name && !part.trim().startsWith('type ')) names.add(name);
      }
    }
  }
  const used: UsedComponent[] = [];
  for (const name of [...names].sort()) {
    if (/^Ion[A-Z]/.test(name) && !VUE_ONLY.has(name)) {
      used.push({ name, tag: kebab(name), viaController: false });
    } else if (/^[a-z][A-Za-z]*Controller$/.test(name)) {
      const tag = CONTROLLER_TAGS[name] ?? `ion-${kebab(name.replace(/Controller$/, ''))}`;
      used.push({ name, tag, viaController: true });
    }
  }
  return used;
}

/** Records in the page every Ionic element that was attached and finished its first render. */
function recordHydratedElements(): void {
  const seen = new Set<string>();
  (globalThis as unknown as { __hydratedIonic: Set<string> }).__hydratedIonic = seen;
  const note = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const el of [node, ...Array.from(node.querySelectorAll('*'))]) {
      const tag = el.tagName.toLowerCase();
      if (tag.startsWith('ion-') && el.classList.contains('hydrated')) seen.add(tag);
    }
  };
  new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === 'attributes') note(record.target);
      record.addedNodes.forEach(note);
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
}

describe('Ionic components in the built app', () => {
  const used = ionicComponentsUsed();

  it('finds the Ionic components the app imports', () => {
    expect(used.map((c) => c.name)).toContain('IonApp');
  });

  it('defines and renders every one of them', async () => {
    const { page } = journey;
    await page.addInitScript(recordHydratedElements);

    // A short tour that opens the overlays the controllers create: an alert, then the
    // loading overlay of a conversation.
    await page.goto('/login');
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Erreur de connexion!', { exact: true }).waitFor();
    await alert.getByRole('button', { name: 'Valider' }).click();
    await page.getByPlaceholder('PSEUDO').fill(DEMO_MEMBER);
    await page.getByPlaceholder('MOT DE PASSE').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SE CONNECTER', exact: true }).click();
    await page.getByRole('button', { name: 'Contacts' }).click();
    await page.getByText('Julien.M').first().click();
    await expect.poll(() => new URL(page.url()).pathname).toMatch(/^\/main\/messagerie\//);

    // Every screen's chunk, so that components of screens not visited are defined too.
    const chunks = readdirSync(path.join(DIST, 'assets'))
      .filter((f) => f.endsWith('.js'))
      .map((f) => `/assets/${f}`);
    await page.evaluate(async (urls) => {
      await Promise.all(urls.map((url) => import(url)));
    }, chunks);

    const report = await page.evaluate(async (components) => {
      const seen = (globalThis as unknown as { __hydratedIonic: Set<string> }).__hydratedIonic;
      const sandbox = document.createElement('div');
      sandbox.setAttribute('aria-hidden', 'true');
      document.body.append(sandbox);
      const problems: string[] = [];
      for (const { name, tag, viaController } of components) {
        const ctor = customElements.get(tag);
        if (!ctor) {
          if (!(viaController && seen.has(tag))) problems.push(`${name}: <${tag}> is not defined`);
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
      return problems;
    }, used);

    expect(report).toEqual([]);
  });
});

/*
 * Mounts the birth date picker in the document body and works it through the DOM, finding buttons
 * by their accessible name and selects by their label. The bounds come from a fixed day, so the
 * expected dates do not depend on when the tests run. `open` keeps the mounted picker in a shared
 * variable, which the hook after each test unmounts, so the next test's search of the body does
 * not meet an old dialog. The lookup helpers throw when an element is missing, which names the
 * missing part instead of failing later on null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import BirthDatePicker from './BirthDatePicker.vue';
import { birthDateBounds, type CalendarDate } from './birthDate';

// 10 June 2025: the picker offers 10 June 1935 to 10 June 2010.
const bounds = birthDateBounds(new Date(2025, 5, 10));
let wrapper: VueWrapper | null = null;

function open(value?: CalendarDate) {
  wrapper = mount(BirthDatePicker, { props: { open: true, bounds, value }, attachTo: document.body });
  return wrapper;
}

/**
 * Searches the whole body rather than the wrapper, so it does not matter where in the page the
 * dialog is rendered.
 */
function dialog(): HTMLElement {
  const element = document.body.querySelector<HTMLElement>('[role="dialog"]');
  if (!element) throw new Error('the picker is not open');
  return element;
}

/** A day's name is its hidden text; the other buttons have a label or plain text. */
const nameOf = (b: Element) =>
  b.getAttribute('aria-label') ?? b.querySelector('.visually-hidden')?.textContent ?? b.textContent?.trim();

/**
 * The name must match in full, as in "mardi 1er juin 2010". Disabled buttons are found too, since
 * several tests check that state.
 */
function button(name: string): HTMLButtonElement {
  const found = Array.from(dialog().querySelectorAll('button')).find((b) => nameOf(b) === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Assigning `value` from script fires no event, so `change` is dispatched by hand. The tick lets
 * Vue redraw the days before the caller looks for one.
 */
async function choose(label: string, value: string): Promise<void> {
  const select = dialog().querySelector<HTMLSelectElement>(`select[aria-label="${label}"]`);
  if (!select) throw new Error(`no select ${label}`);
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await nextTick();
}

const pressed = () => {
  const day = dialog().querySelector('[aria-pressed="true"]');
  return day ? nameOf(day) : undefined;
};
/** The number a day shows. */
const shown = (day: Element) => day.querySelector('[aria-hidden="true"]')?.textContent?.trim();

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('BirthDatePicker', () => {
  it('is an announced pop-up titled "Date de naissance" with the week starting on Sunday', () => {
    open();
    const element = dialog();
    expect(element.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(element.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Date de naissance');
    const weekdays = Array.from(element.querySelectorAll('th')).map((th) => th.textContent?.trim());
    expect(weekdays).toEqual(['Dim', 'Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam']);
  });

  // 2025 less 15 gives 10 June 2010, which is also the latest date allowed, so both the next day
  // and the next month are out of reach.
  it('opens on today less 15 years, with two-digit day numbers and later days disabled', () => {
    open();
    expect(pressed()).toBe('jeudi 10 juin 2010');
    expect(dialog().textContent).toContain('10/06/2010');
    const first = button('mardi 1er juin 2010');
    expect(shown(first)).toBe('01');
    expect(shown(button('mercredi 9 juin 2010'))).toBe('09');
    expect(button('vendredi 11 juin 2010').disabled).toBe(true);
    expect(button('Mois suivant').disabled).toBe(true);
    expect(button('Mois précédent').disabled).toBe(false);
  });

  it('names the months as the app writes them', async () => {
    open();
    // 1990 lies wholly inside the bounds, so all twelve months are offered; a year at either end
    // would list fewer.
    await choose('Année', '1990');
    const months = Array.from(dialog().querySelectorAll('select[aria-label="Mois"] option')).map((o) =>
      o.textContent?.trim(),
    );
    expect(months).toEqual('Jan Fév Mars Avril Mai Juin Juil Août Sept Oct Nov Déc'.split(' '));
  });

  it('selects a picked day without closing; "Ok" returns it and closes', async () => {
    const picker = open();
    await choose('Année', '1990');
    // Month values count from 1: "3" is March, and the confirmed date carries the same 3.
    await choose('Mois', '3');
    button('vendredi 9 mars 1990').click();
    await nextTick();

    expect(picker.emitted('update:open')).toBeUndefined();
    expect(picker.emitted('confirm')).toBeUndefined();
    expect(pressed()).toBe('vendredi 9 mars 1990');

    button('Ok').click();
    // `emitted` holds one array of arguments per emission, so this also proves that the event
    // fired exactly once.
    expect(picker.emitted('confirm')).toEqual([[{ year: 1990, month: 3, day: 9 }]]);
    expect(picker.emitted('update:open')).toEqual([[false]]);
  });

  // The actions are functions because the dialog they look up exists only once the test has opened
  // the picker.
  it.each([
    ['"Fermer"', () => button('Fermer').click()],
    ['Escape', () => dialog().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('%s closes without returning a date', async (_, act) => {
    const picker = open();
    // Picks another day first, so that closing has an unconfirmed choice to discard.
    button('mardi 1er juin 2010').click();
    await nextTick();
    act();
    expect(picker.emitted('update:open')).toEqual([[false]]);
    expect(picker.emitted('confirm')).toBeUndefined();
  });

  it('reopens on the date already in the form, and starts afresh after "Fermer"', async () => {
    const picker = open({ year: 1980, month: 2, day: 29 });
    expect(pressed()).toBe('vendredi 29 février 1980');
    button('mardi 5 février 1980').click();
    // The test plays the parent, which owns `open`. The two changes are awaited separately so that
    // the picker sees it go false and then true; set together, they would leave nothing to react
    // to. The unconfirmed 5 February must then give way to the `value` prop.
    await picker.setProps({ open: false });
    await picker.setProps({ open: true });
    await nextTick();
    expect(pressed()).toBe('vendredi 29 février 1980');
  });

  it('stops at the earliest month', async () => {
    open();
    await choose('Année', '1935');
    // June to December makes seven months, as the range starts on 10 June 1935. That first day is
    // itself allowed, while the 9th is not.
    expect(Array.from(dialog().querySelectorAll('select[aria-label="Mois"] option')).length).toBe(7);
    expect(button('Mois précédent').disabled).toBe(true);
    expect(button('dimanche 9 juin 1935').disabled).toBe(true);
    expect(button('lundi 10 juin 1935').disabled).toBe(false);
  });
});

/*
 * Mounts the search panel on real state and the real panel logic, with only the search itself
 * replaced by a spy. Slider and toggle moves are imitated by dispatching the Ionic events with
 * their detail, so the tests cover the way from event to handler to state. Results are read from
 * the displayed values or from the state's searchdl and sexe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createAppState } from '../state/AppState';
import { dependencyProvisions, type AppDependencies } from './injection';
import { createSearchPanel } from './search';
import SearchPanel from './SearchPanel.vue';

function mountPanel(range: { age1: number; age2: number; distance1: number; distance2: number }) {
  const appState = createAppState();
  // Set before mounting, so the first render already shows the range under test.
  Object.assign(appState.searchdl, range);
  const search = createSearchPanel({
    appState,
    auth: { userid: () => '42' },
    http: { post: vi.fn() },
    platform: { storage: { get: vi.fn() }, popups: { alert: vi.fn() }, timers: { now: () => new Date() } },
    navigator: { go: vi.fn() },
  });
  // The spy comes after the spread and so replaces any recherche the panel logic brings; every
  // other action stays real.
  const appCtrl = { ...search, recherche: vi.fn() };
  const wrapper = mount(SearchPanel, {
    attachTo: document.body,
    global: {
      provide: dependencyProvisions({ appState, appCtrl: appCtrl as unknown as AppDependencies['appCtrl'] }),
    },
  });
  const values = () => wrapper.findAll('[data-value]').map((v) => v.text());
  // Sliders are numbered in page order: 0 lower age, 1 upper age, 2 lower distance, 3 upper
  // distance.
  const drag = async (slider: number, value: number) => {
    const range = wrapper.findAll('ion-range')[slider];
    range?.element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await wrapper.vm.$nextTick();
  };
  return { wrapper, appState, appCtrl, values, drag };
}

describe('SearchPanel', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('shows, top to bottom, the search icon, Sexe, Age and Distance with their values', () => {
    const { wrapper, values } = mountPanel({ age1: 15, age2: 90, distance1: 0, distance2: 1010 });
    expect(wrapper.find('button').attributes('aria-label')).toBe('Rechercher');
    expect(wrapper.findAll('.search-label').map((l) => l.text())).toEqual(['Sexe', 'Age', 'Distance']);
    expect(wrapper.findAll('.search-sexe img').map((img) => img.attributes('alt'))).toEqual([
      'Homme',
      'Femme',
    ]);
    // 1010 is the distance that reads "Inf", while 0 is shown as a plain number.
    expect(values()).toEqual(['15', '90', '0', 'Inf']);
  });

  it('both distances at 1010 read "Inf" twice', () => {
    const { values } = mountPanel({ age1: 15, age2: 90, distance1: 1010, distance2: 1010 });
    expect(values().slice(2)).toEqual(['Inf', 'Inf']);
  });

  // Each case moves one handle past its partner. Starting from ages 30 and 40, the lower handle at
  // 60 passes 40, so the upper follows and both end at 60.
  it.each([
    ['lower age to 60 with the upper at 40', 0, 60, { age1: 60, age2: 60 }],
    ['upper age to 20 with the lower at 30', 1, 20, { age1: 20, age2: 20 }],
    ['lower distance to 500 with the upper at 300', 2, 500, { distance1: 500, distance2: 500 }],
    ['upper distance to 100 with the lower at 300', 3, 100, { distance1: 100, distance2: 100 }],
  ])('dragging the %s pushes the other handle', async (_, slider, value, expected) => {
    const { appState, drag } = mountPanel({ age1: 30, age2: 40, distance1: 300, distance2: 300 });
    await drag(slider, value);
    expect(appState.searchdl).toMatchObject(expected);
  });

  it('the toggle holds the sex choice, the icon runs the search', async () => {
    const { wrapper, appState, appCtrl } = mountPanel({ age1: 15, age2: 90, distance1: 0, distance2: 1010 });
    // The new position travels in the event's detail, as with the sliders, and not in a property
    // of the element.
    wrapper
      .find('ion-toggle')
      .element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(appState.sexe).toBe(true);
    await wrapper.find('button').trigger('click');
    expect(appCtrl.recherche).toHaveBeenCalledOnce();
  });
});

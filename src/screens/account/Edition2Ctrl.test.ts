/*
 * Covers the second profile step, where a member sets the age range and sex to search for. `setup`
 * builds the controller on fakes with a prepared answer for the 'edition' request; the tests then
 * move the controls, await `entered` or `valider`, and inspect the state and the requests sent.
 * The age bounds live in the shared `appState.dl`, so they are checked there as well as through
 * the controller.
 */
import { describe, expect, it } from 'vitest';
import { changemax, changemin } from '../../app/contactAges';
import { Edition2Ctrl } from './Edition2Ctrl';
import { screenFakes, settle } from './screenFakes';

function setup(
  record: unknown = {},
  status = 200,
  dl: { age1?: number | string; age2?: number | string } = {},
) {
  const fakes = screenFakes();
  // `dl` is spread last, so an explicit undefined replaces the default too; the empty-bounds test
  // relies on this.
  Object.assign(fakes.appState.dl, { age1: 15, age2: 90, ...dl });
  // Uses the real changemin and changemax on the same `dl` object the controller gets, so slider
  // moves show up in appState.
  const frame = {
    changemin: (lower: unknown, upper: unknown) => changemin(fakes.appState.dl, lower, upper),
    changemax: (lower: unknown, upper: unknown) => changemax(fakes.appState.dl, lower, upper),
  };
  // Must come before the controller is created, because loading begins on creation.
  fakes.fetch.answer('edition', { status, body: record });
  const ctrl = Edition2Ctrl({ ...fakes, auth: { userid: () => '42' }, frame });
  return { ...fakes, ctrl };
}

const STORED = { participant_searchage1: 25, participant_searchage2: 35, participant_searchsexe: 1 };

describe('profile step 2', () => {
  it('enters with its title and the range held in AppState, then takes the stored bounds and sex', async () => {
    const { ctrl, header, appState, fetch } = setup(STORED, 200, { age1: 18, age2: 60 });
    expect([header.title.value, header.titleBold.value, appState.BackButton]).toEqual([
      'PROFILE ',
      'ETAPE 2',
      'block',
    ]);
    // Read before awaiting `entered`, so these are the held values and not yet the stored 25, 35
    // and true.
    expect([ctrl.age1.value, ctrl.age2.value, ctrl.sexe.value]).toEqual([18, 60, false]);
    await ctrl.entered;
    expect(fetch.lastTo('edition')?.body).toBe(JSON.stringify({ id_participant: '42' }));
    expect([appState.dl.age1, appState.dl.age2, ctrl.sexe.value]).toEqual([25, 35, true]);
  });

  // One unusable bound rejects the whole record: the valid 25 and the stored sex are ignored as
  // well. The failed request carries a usable body, so the status alone must rule it out.
  it.each([
    ['a null bound', { ...STORED, participant_searchage2: null }, 200],
    ['an absent bound', { participant_searchage1: 25, participant_searchsexe: 1 }, 200],
    ['a failed request', STORED, 500],
  ])('%s leaves the sliders and the toggle as they were', async (_case, record, status) => {
    const { ctrl, appState } = setup(record, status, { age1: 18, age2: 60 });
    await ctrl.entered;
    expect([appState.dl.age1, appState.dl.age2, ctrl.sexe.value]).toEqual([18, 60, false]);
  });

  it('a toggle moved before the answer keeps the member’s choice', async () => {
    // The stored 0 would switch the toggle off, so true can only survive if the member's move
    // wins.
    const { ctrl } = setup({ ...STORED, participant_searchsexe: 0 });
    ctrl.setSexe(true);
    await ctrl.entered;
    expect(ctrl.sexe.value).toBe(true);
  });

  it('empty bounds show 15 and 90', () => {
    const { ctrl } = setup({}, 200, { age1: '', age2: undefined });
    expect([ctrl.age1.value, ctrl.age2.value]).toEqual([15, 90]);
  });

  it('moving one slider past the other drags it along, in AppState', async () => {
    const { ctrl, appState } = setup({}, 200, { age1: 30, age2: 40 });
    // 45 passes the upper bound of 40, so both become 45; moving the upper one to 20 then pulls
    // both down to 20.
    ctrl.moveLower(45);
    expect([appState.dl.age1, appState.dl.age2]).toEqual([45, 45]);
    ctrl.moveUpper(20);
    expect([appState.dl.age1, appState.dl.age2]).toEqual([20, 20]);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('toggle %s sends sexe %i and the bounds as JSON numbers, then the results', async (on, sexe) => {
    // The bounds start as strings, so the expected 20 and 30 without quotes prove the conversion.
    const { ctrl, fetch, navigator } = setup({}, 200, { age1: '20', age2: '30' });
    fetch.answer('upedition2', { status: 200, body: '' });
    await ctrl.entered;
    ctrl.setSexe(on);
    await ctrl.valider();
    expect(fetch.lastTo('upedition2')?.body).toBe(
      JSON.stringify({ id_participant: '42', sexe, age1: 20, age2: 30 }),
    );
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith('main.dash', {}, { reload: true });
  });

  it('a failed save keeps the member on the screen with the values set', async () => {
    const { ctrl, fetch, navigator, appState } = setup();
    fetch.answer('upedition2', { status: 500, body: {} });
    // 33 differs from the defaults 15 and 90, so finding it afterwards shows that the failed save
    // reset nothing.
    ctrl.moveLower(33);
    await ctrl.valider();
    await settle();
    expect(navigator.go).not.toHaveBeenCalled();
    expect(appState.dl.age1).toBe(33);
  });
});

/*
 * Checks the short form that completes a Facebook sign-in: a birth date and the terms.
 * completionMessage is tested directly against a fixed day, and the controller is then driven over
 * fakes to see what it posts and whether it moves on to the profile. The tests follow the form
 * from its empty start through a refused check, an accepted request and a failed one.
 */
import { describe, expect, it } from 'vitest';
import { TERMS_TITLE } from '../../resources/terms';
import { completionMessage, InscriptionfbCtrl } from './InscriptionfbCtrl';
import { screenFakes, settle } from './screenFakes';

/**
 * 10 June 2025, as months count from 0.
 */
const TODAY = new Date(2025, 5, 10, 12);

function setup() {
  const fakes = screenFakes(TODAY);
  // The overlay is opened before the controller exists, so finding it closed later proves that
  // entering the screen closes it.
  void fakes.popups.showLoading('Chargement');
  const ctrl = InscriptionfbCtrl({ ...fakes, termsHtml: '<p>CGU</p>', id_participant: '17' });
  return { ...fakes, ctrl };
}

describe('Facebook completion', () => {
  it('enters without a back button, hides the loading overlay and starts empty', () => {
    const { ctrl, header, appState, popups } = setup();
    expect(header.title.value).toBe('VALIDATION');
    expect(appState.BackButton).toBe('none');
    expect(popups.loading).toBeNull();
    expect(ctrl.form).toEqual({ datenaissance: '', cgu: false });
  });

  // The year alone decides the age: 2025 - 2011 = 14 is too young and 2025 - 1930 = 95 too old.
  // When both checks fail, the date's message comes before that of the terms.
  it.each([
    [
      { datenaissance: '', cgu: false },
      'La date de naissance est obligatoire<br>Vous devez valider la lecture des CGU<br>',
    ],
    [{ datenaissance: '01/01/2011', cgu: true }, 'Vous devez avoir 15 ans ou plus<br>'],
    [
      { datenaissance: '01/01/1930', cgu: false },
      'Vous devez avoir 90 ans ou moins<br>Vous devez valider la lecture des CGU<br>',
    ],
    [{ datenaissance: '09/03/2000', cgu: true }, ''],
  ])('%j gives %j', (form, message) => {
    expect(completionMessage(form, TODAY)).toBe(message);
  });

  it('the untouched form shows one "Erreur" alert and sends nothing', async () => {
    const { ctrl, fetch, popups } = setup();
    await ctrl.valider();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Erreur',
        message: 'La date de naissance est obligatoire<br>Vous devez valider la lecture des CGU<br>',
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    expect(fetch.requests).toEqual([]);
  });

  it('sends the participant as text and the date, then opens profile step 1', async () => {
    const { ctrl, fetch, navigator } = setup();
    fetch.answer('up_inscription', { status: 200, body: { status: '1' } });
    // Goes through the picker rather than setting the field, so the padded "09/03/2000" in the
    // request is the picker's own writing.
    ctrl.birthDate.confirm({ year: 2000, month: 3, day: 9 });
    ctrl.form.cgu = true;
    await ctrl.valider();
    expect(fetch.lastTo('up_inscription')?.body).toBe(
      JSON.stringify({ participant: '17', datenaissance: '09/03/2000' }),
    );
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith('edition', {}, { reload: true });
  });

  it('a failed request leaves the member on the screen with the form', async () => {
    const { ctrl, fetch, navigator } = setup();
    fetch.answer('up_inscription', { status: 400, body: { error: 'datenaissance' } });
    // Both fields are valid, so valider gets past the checks and it is the 400 that stops it.
    Object.assign(ctrl.form, { datenaissance: '09/03/2000', cgu: true });
    await ctrl.valider();
    await settle();
    expect(navigator.go).not.toHaveBeenCalled();
    expect(ctrl.form).toEqual({ datenaissance: '09/03/2000', cgu: true });
  });

  it('offers the terms pop-up', () => {
    const { ctrl, popups } = setup();
    void ctrl.openTerms();
    expect(popups.last()).toMatchObject({ title: TERMS_TITLE, message: '<p>CGU</p>' });
  });
});

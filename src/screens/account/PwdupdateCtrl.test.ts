/*
 * Exercises the new-password screen's object with a fake backend and a fake session whose sign-in
 * is set to succeed or fail. The tests follow the order of valider: the form must be complete,
 * then the request is sent, then the answer's credentials are used to sign in, and navigation
 * comes last. Each failing case stops that chain at a different step and checks that nothing after
 * it took place.
 */
import { describe, expect, it } from 'vitest';
import { PwdupdateCtrl } from './PwdupdateCtrl';
import { fakeSession, screenFakes, settle, type LoginOutcome } from './screenFakes';

/**
 * The outcome sets how the fake session answers a sign-in. The address is passed as a dependency
 * because the screen receives it from navigation.
 */
function setup(outcome: LoginOutcome = 'success') {
  const fakes = screenFakes();
  const auth = fakeSession(outcome);
  return { ...fakes, auth, ctrl: PwdupdateCtrl({ ...fakes, auth, mail: 'zoe@example.com' }) };
}

describe('new-password screen', () => {
  it('shows the address it was given and both messages on entry, the button disabled', () => {
    const { ctrl, header } = setup();
    expect(ctrl.form).toEqual({ mail: 'zoe@example.com', code: '', password: '' });
    // An empty password gives the "obligatoire" message without the length one, so the two never
    // appear together.
    expect(ctrl.messages.value).toEqual(['CODE OBLIGATOIRE', 'MOT DE PASSE OBLIGATOIRE']);
    expect(ctrl.canSend.value).toBe(false);
    expect(header.title.value).toBe('MOT DE PASSE OUBLIE');
  });

  // The shortest accepted password has 8 characters: "abcdefg" has 7 and is refused, "tout neuf"
  // has 9 with its space and passes.
  it.each([
    ['123456', '', ['MOT DE PASSE OBLIGATOIRE'], false],
    ['', 'tout neuf', ['CODE OBLIGATOIRE'], false],
    ['123456', 'tout neuf', [], true],
    ['123456', 'abcdefg', ['LE MOT DE PASSE DOIT CONTENIR AU MOINS 8 CARACTÈRES'], false],
    ['', 'abc', ['CODE OBLIGATOIRE', 'LE MOT DE PASSE DOIT CONTENIR AU MOINS 8 CARACTÈRES'], false],
  ])('code %j and password %j: %j, enabled %s', (code, password, messages, enabled) => {
    const { ctrl } = setup();
    // Writes into the existing reactive form, as the fields would, so that the computed messages
    // and button state follow.
    Object.assign(ctrl.form, { code, password });
    expect(ctrl.messages.value).toEqual(messages);
    expect(ctrl.canSend.value).toBe(enabled);
  });

  it('sends code, email and password in order, then signs in with the answer, not what was typed', async () => {
    const { ctrl, fetch, auth, navigator } = setup();
    fetch.answer('updatepwd', {
      status: 200,
      body: { status: '1', pseudo: 'Zoé', password: 'from-backend' },
    });
    Object.assign(ctrl.form, { code: '123456', password: 'typed by me' });
    await ctrl.valider();
    // Comparing the serialised text also fixes the order of the keys, which an object comparison
    // would not.
    expect(fetch.lastTo('updatepwd')?.body).toBe(
      JSON.stringify({ code: '123456', email: 'zoe@example.com', password: 'typed by me' }),
    );
    expect(auth.login).toHaveBeenCalledExactlyOnceWith('Zoé', 'from-backend');
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith('main.dash', {}, { reload: true });
  });

  it('"-1": "Erreur" and the form kept for another try', async () => {
    const { ctrl, fetch, auth, popups, navigator } = setup();
    fetch.answer('updatepwd', { status: 200, body: { status: '-1' } });
    Object.assign(ctrl.form, { code: '000000', password: 'typed by me' });
    await ctrl.valider();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Erreur',
        message: 'Veuillez vérifier le code de validation',
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    expect(auth.login).not.toHaveBeenCalled();
    expect(navigator.go).not.toHaveBeenCalled();
    // The refused code and the password are both still in the form, so the member can correct one
    // without typing the other again.
    expect(ctrl.form).toEqual({ mail: 'zoe@example.com', code: '000000', password: 'typed by me' });
  });

  // The second row has a body that reports success under HTTP 500, which shows that the HTTP
  // result is looked at before the status in the body.
  it.each<[string, LoginOutcome, number]>([
    ['the sign-in fails', 'failure', 200],
    ['the request fails', 'success', 500],
  ])('%s: nothing, the member stays', async (_case, outcome, status) => {
    const { ctrl, fetch, popups, navigator } = setup(outcome);
    fetch.answer('updatepwd', { status, body: { status: '1', pseudo: 'Zoé', password: 'p' } });
    // Both values pass the form's checks (the code only has to be non-empty, the password has 11
    // characters), so the request is really sent.
    Object.assign(ctrl.form, { code: '1', password: 'nouveau mot' });
    await ctrl.valider();
    await settle();
    expect(popups.shown).toEqual([]);
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

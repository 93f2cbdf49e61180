/*
 * Drives the password-lost screen's object directly, without a view: a test writes the typed
 * address, calls valider and inspects the request, the pop-ups and the navigation. The first tests
 * cover how the typed text decides the messages and the button, the later ones how the backend's
 * status decides what happens next. An answer has to be registered on the fake fetch before
 * valider is called, because the request goes out during that call.
 */
import { describe, expect, it } from 'vitest';
import { PwdperduCtrl } from './PwdperduCtrl';
import { screenFakes, settle } from './screenFakes';

/**
 * Fresh fakes for each test. The object under test receives the same instances that are returned,
 * so what it does to them is visible to the test.
 */
function setup() {
  const fakes = screenFakes();
  return { ...fakes, ctrl: PwdperduCtrl(fakes) };
}

describe('password-lost screen', () => {
  it('enters with "EMAIL OBLIGATOIRE", a disabled button, its title and the back button', () => {
    const { ctrl, header, appState } = setup();
    expect(ctrl.messages.value).toEqual(['EMAIL OBLIGATOIRE']);
    expect(ctrl.canSend.value).toBe(false);
    expect(header.title.value).toBe('MOT DE PASSE OUBLIE');
    expect(appState.BackButton).toBe('block');
  });

  // The rows with capitals are accepted because the address is lowered for the check alone. The
  // empty text gets its own message instead of the "non valide" one.
  it.each([
    ['zoe@example.com', [], true],
    ['Zoe@example.com', [], true],
    ['ZOE@EXAMPLE.COM', [], true],
    ['zoe.example.com', ['EMAIL NON VALIDE'], false],
    ['zoe@', ['EMAIL NON VALIDE'], false],
    ['', ['EMAIL OBLIGATOIRE'], false],
  ])('%j shows %j, button enabled: %s', (typed, messages, enabled) => {
    const { ctrl } = setup();
    ctrl.typed.value = typed;
    expect(ctrl.messages.value).toEqual(messages);
    expect(ctrl.canSend.value).toBe(enabled);
    expect(ctrl.mail.value).toBe(enabled ? typed : '');
  });

  it('sends nothing while the address is not accepted', async () => {
    const { ctrl, fetch } = setup();
    ctrl.typed.value = 'zoe.example.com';
    // Called directly, past the disabled button, so it is valider's own check on the held address
    // that stops the request.
    await ctrl.valider();
    expect(fetch.requests).toEqual([]);
  });

  it('"1": the mail alert and at once the new-password screen with the address', async () => {
    const { ctrl, fetch, popups, navigator } = setup();
    fetch.answer('pwdperdu', { status: 200, body: { status: '1' } });
    ctrl.typed.value = 'zoe@example.com';
    await ctrl.valider();
    expect(fetch.lastTo('pwdperdu')?.body).toBe(JSON.stringify({ email: 'zoe@example.com' }));
    // The pop-up is still open at this point although navigation has already been asked for:
    // valider does not wait for the member to close it.
    expect(popups.open()).toEqual([
      expect.objectContaining({
        title: 'Envoi de mail',
        message: 'Vous allez recevoir un mail contenant le code pour valider votre nouveau mot de passe',
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith(
      'pwdupdate',
      { mail: 'zoe@example.com' },
      { reload: true },
    );
  });

  it('"-1": "Erreur !" with the default button and at once the login screen', async () => {
    const { ctrl, fetch, popups, navigator } = setup();
    fetch.answer('pwdperdu', { status: 200, body: { status: '-1' } });
    ctrl.typed.value = 'zoe@example.com';
    await ctrl.valider();
    // No buttons are passed for this alert, so the expected "OK" is the one the pop-ups supply
    // themselves.
    expect(popups.open()).toEqual([
      expect.objectContaining({
        title: 'Erreur !',
        message: 'Adresse mail inexistante !',
        buttons: [{ text: 'OK' }],
      }),
    ]);
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith('login', {}, { reload: true });
  });

  // valider acts on "1" and "-1" alone. A status of "0" or none matches neither branch, and the
  // HTTP error returns before the body is read.
  it.each([
    ['another status', 200, { status: '0' }],
    ['no status', 200, {}],
    ['an HTTP error', 500, { error: 'internal error' }],
  ])('%s: nothing, the member stays', async (_case, status, body) => {
    const { ctrl, fetch, popups, navigator } = setup();
    fetch.answer('pwdperdu', { status, body });
    ctrl.typed.value = 'zoe@example.com';
    await ctrl.valider();
    // Gives late work a chance to run first, since a check that nothing happened could otherwise
    // pass too early.
    await settle();
    expect(popups.shown).toEqual([]);
    expect(navigator.go).not.toHaveBeenCalled();
  });
});

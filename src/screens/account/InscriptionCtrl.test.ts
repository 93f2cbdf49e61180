/*
 * Checks registration on two levels: registrationMessage as a pure function of a form and a day,
 * then the controller driven through its reactive form and valider(). The controller tests start
 * from setup() or build their own fakes, so requests, pop-ups and form state do not leak from one
 * test to the next. A typical test fills the form, prepares or gives the backend's answer, then
 * reads what reached the fake HTTP, pop-up, session and navigator objects. The order matters for
 * answers: one is either registered before valider() or given by hand once the request is out.
 */
import { describe, expect, it } from 'vitest';
import { TERMS_TITLE } from '../../resources/terms';
import { InscriptionCtrl, registrationMessage, type InscriptionForm } from './InscriptionCtrl';
import { fakeSession, screenFakes, settle, type LoginOutcome } from './screenFakes';

/**
 * Months count from 0 in the Date constructor, so this is 10 June 2025 at noon local time. The
 * ages and picker bounds expected below follow from it.
 */
const TODAY = new Date(2025, 5, 10, 12);

/**
 * Passes every check on TODAY. Cases spread it and change a field, so that the expected message
 * can come only from that change. Keep it valid: a new rule it breaks would add a message to many
 * cases at once.
 */
const COMPLETE: InscriptionForm = {
  sexe: false,
  participant_pseudo: 'Zoé',
  participant_email: 'zoe@example.com',
  password: 'un secret',
  datenaissance: '09/03/2000',
  cgu: true,
};

/**
 * The outcome decides how the fake session answers login(). It matters only once the backend has
 * accepted the registration, so most tests leave it at 'success'.
 */
function setup(outcome: LoginOutcome = 'success') {
  const fakes = screenFakes(TODAY);
  const auth = fakeSession(outcome);
  // The fakes are spread both into the controller and into the result, so a test inspects the very
  // objects the controller uses.
  const ctrl = InscriptionCtrl({ ...fakes, auth, termsHtml: '<b>Éditeur</b>' });
  return { ...fakes, auth, ctrl };
}

/**
 * Serves twice: as the input that fails every presence check, and as the state expected of a newly
 * entered screen.
 */
const EMPTY_FORM: InscriptionForm = {
  sexe: false,
  participant_pseudo: '',
  participant_email: '',
  password: '',
  datenaissance: '',
  cgu: false,
};

describe('registration checks', () => {
  // Each row gives a form and its messages in display order; an empty list means the form is
  // accepted. The age rows go by the birth year: 2025 - 2011 = 14 is under 15, and 2025 - 1934 =
  // 91 is over 90 even though a birthday on 31 December has not come yet. The emoji row holds 15
  // characters but 30 UTF-16 units, so it fails if the count ever goes back to string length.
  it.each<[string, Partial<InscriptionForm>, string[]]>([
    [
      'the untouched form',
      EMPTY_FORM,
      [
        'Le pseudo est obligatoire<br>',
        "L'email est obligatoire<br>",
        'Le mot de passe est obligatoire<br>',
        'La date de naissance est obligatoire<br>',
        'Vous devez valider la lecture des CGU<br>',
      ],
    ],
    [
      'absent fields count as empty',
      {},
      [
        'Le pseudo est obligatoire<br>',
        "L'email est obligatoire<br>",
        'Le mot de passe est obligatoire<br>',
        'La date de naissance est obligatoire<br>',
        'Vous devez valider la lecture des CGU<br>',
      ],
    ],
    [
      'a domain without a dot',
      { ...COMPLETE, participant_email: 'zoe@example' },
      ["L'email n'est pas valide<br>"],
    ],
    ['only the terms missing', { ...COMPLETE, cgu: false }, ['Vous devez valider la lecture des CGU<br>']],
    ['spaces are not empty', { ...COMPLETE, participant_pseudo: ' ', password: ' '.repeat(8) }, []],
    ['a pseudo of 15 characters', { ...COMPLETE, participant_pseudo: 'Quinze_lettres!' }, []],
    [
      'a pseudo of 16 characters',
      { ...COMPLETE, participant_pseudo: 'Seize_lettres!!!' },
      ['Le pseudo ne doit pas dépasser 15 caractères<br>'],
    ],
    ['a pseudo of 15 emoji', { ...COMPLETE, participant_pseudo: '😀'.repeat(15) }, []],
    ...['Léa\nAdmin', 'Léa\u001b[31m', 'Léa\u202e'].map(
      (participant_pseudo): [string, Partial<InscriptionForm>, string[]] => [
        `a pseudo holding a control character: ${JSON.stringify(participant_pseudo)}`,
        { ...COMPLETE, participant_pseudo },
        ['Le pseudo ne doit contenir ni retour à la ligne ni caractère de contrôle<br>'],
      ],
    ),
    ['a password of 8 characters', { ...COMPLETE, password: 'huit car' }, []],
    [
      'a password of 7 characters',
      { ...COMPLETE, password: 'abcdefg' },
      ['Le mot de passe doit contenir au moins 8 caractères<br>'],
    ],
    ['a complete form', COMPLETE, []],
    [
      'every message, in order',
      {
        ...COMPLETE,
        datenaissance: '01/01/2011',
        participant_pseudo: '',
        participant_email: 'zoe@example.com x',
        password: '',
        cgu: false,
      },
      [
        'Vous devez avoir 15 ans ou plus<br>',
        'Le pseudo est obligatoire<br>',
        "L'email n'est pas valide<br>",
        'Le mot de passe est obligatoire<br>',
        'Vous devez valider la lecture des CGU<br>',
      ],
    ],
    ['too old', { ...COMPLETE, datenaissance: '31/12/1934' }, ['Vous devez avoir 90 ans ou moins<br>']],
  ])('%s', (_case, form, messages) => {
    // Joined without a separator because each message already ends with its own line break.
    expect(registrationMessage(form, TODAY)).toBe(messages.join(''));
  });

  it('a failed check shows one "Erreur" alert, sends nothing and keeps the form', async () => {
    const { ctrl, fetch, popups } = setup();
    // Assigns into the existing form object. The controller keeps a reference to that object, so
    // replacing it would leave the controller reading the old values.
    Object.assign(ctrl.form, { ...COMPLETE, participant_email: 'zoe@example' });
    await ctrl.valider();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Erreur',
        message: "L'email n'est pas valide<br>",
        buttons: [expect.objectContaining({ text: 'Valider', cssClass: expect.stringContaining('bold') })],
      }),
    ]);
    // The check has to stop the flow before the HTTP call; an alert alone would not prove that.
    expect(fetch.requests).toEqual([]);
    expect(ctrl.form.participant_email).toBe('zoe@example');
  });
});

describe('registration request and answers', () => {
  it.each([
    [false, false],
    [true, true],
  ])('sends the fields in order, sexe %s as the JSON boolean %s', async (sexe, sent) => {
    const { ctrl, fetch } = setup();
    Object.assign(ctrl.form, { ...COMPLETE, sexe });
    // Not awaited, as no answer is prepared for this request. settle() gives the call time to
    // reach the fake HTTP layer.
    void ctrl.valider();
    await settle();
    const request = fetch.lastTo('inscription');
    // Compares the serialized text, so key order counts as well as values, and sexe must be a bare
    // true or false rather than a string. It also shows that cgu is not sent.
    expect(request?.body).toBe(
      JSON.stringify({
        pseudo: 'Zoé',
        email: 'zoe@example.com',
        password: 'un secret',
        datenaissance: '09/03/2000',
        sexe: sent,
      }),
    );
  });

  // These refusals come with HTTP 200: the status inside the body is what tells them from a
  // success. The '-2' alert passes no button of its own, hence the default OK.
  it.each([
    ['-2', { title: "Erreur d'inscription!", message: 'Vous êtes déjà inscrit!', buttons: [{ text: 'OK' }] }],
    [
      '-1',
      {
        title: 'Le pseudo Zoé existe déjà !',
        message: 'Veuillez choisir un autre pseudo',
        buttons: [expect.objectContaining({ text: 'Valider' })],
      },
    ],
  ])('status %s: its alert, no sign-in, the form kept', async (status, alert) => {
    const { ctrl, fetch, popups, auth, navigator } = setup();
    fetch.answer('inscription', { status: 200, body: { status } });
    Object.assign(ctrl.form, COMPLETE);
    await ctrl.valider();
    expect(popups.shown).toEqual([expect.objectContaining(alert)]);
    expect(auth.login).not.toHaveBeenCalled();
    expect(navigator.go).not.toHaveBeenCalled();
    // Still the values typed, so the member can correct one field and try again.
    expect(ctrl.form).toEqual(COMPLETE);
  });

  // Success is defined by exclusion: an empty object and a plain string carry neither '-1' nor
  // '-2', so they count as accepted just like status '1'.
  it.each([{ status: '1', participant_id: '7' }, {}, 'ok'])(
    'any other answer (%j) signs in with what was sent and opens profile step 1',
    async (body) => {
      const { ctrl, fetch, popups, auth, navigator } = setup();
      fetch.answer('inscription', { status: 200, body });
      Object.assign(ctrl.form, COMPLETE);
      await ctrl.valider();
      // Signs in with the pseudo, not the e-mail, and with the password that was just registered.
      expect(auth.login).toHaveBeenCalledExactlyOnceWith('Zoé', 'un secret');
      expect(navigator.go).toHaveBeenCalledExactlyOnceWith('edition', {}, { reload: true });
      expect(popups.shown).toEqual([]);
    },
  );

  // The second column drives the fake session, the third tells whether the request is answered or
  // fails. Both rows must end the same way, in silence and without navigation.
  it.each<[string, LoginOutcome, 'answer' | 'fail']>([
    ['the sign-in fails', 'failure', 'answer'],
    ['the request fails', 'success', 'fail'],
  ])('%s: nothing shown, the member stays', async (_case, outcome, reply) => {
    const { ctrl, fetch, popups, navigator } = setup(outcome);
    Object.assign(ctrl.form, COMPLETE);
    // The promise is kept rather than awaited at once: the request must first exist before it can
    // be answered or failed, and only then can valider() finish.
    const done = ctrl.valider();
    await settle();
    const request = fetch.lastTo('inscription');
    if (reply === 'fail') request?.fail();
    else request?.respond(200, { status: '1' });
    // Waits for the whole flow, including the sign-in attempt, so the negative expectations below
    // are not read too early.
    await done;
    expect(popups.shown).toEqual([]);
    expect(navigator.go).not.toHaveBeenCalled();
    expect(ctrl.form).toEqual(COMPLETE);
  });

  it('the hourly limit (429) says so, and keeps the form', async () => {
    const { ctrl, fetch, auth, popups } = setup();
    // The body's English text must not reach the member; the alert has its own French wording.
    fetch.answer('inscription', {
      status: 429,
      body: { error: 'too many accounts created from this address' },
    });
    Object.assign(ctrl.form, COMPLETE);
    await ctrl.valider();
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: "Erreur d'inscription!",
        message: "Trop d'inscriptions depuis cette connexion. Veuillez réessayer dans une heure.",
      }),
    ]);
    expect(auth.login).not.toHaveBeenCalled();
    expect(ctrl.form).toEqual(COMPLETE);
  });

  // The hint counts down from 8: 'abc' leaves 8 - 3 = 5. An untouched field shows the rule without
  // a count, and 8 characters clear it. Seven emoji are 14 UTF-16 units but still miss one
  // character.
  it.each([
    ['', 'Au moins 8 caractères'],
    ['abc', 'Au moins 8 caractères : encore 5'],
    ['abcdefg', 'Au moins 8 caractères : encore 1'],
    // Characters, not UTF-16 units, as the check after VALIDER counts them.
    ['😀😀😀😀😀😀😀', 'Au moins 8 caractères : encore 1'],
    ['abcdefgh', ''],
  ])('the password rule under the field as %j is typed: %j', (password, hint) => {
    const { ctrl } = setup();
    // The hint is a computed value over the reactive form, so it is up to date on the next read
    // without waiting for a render.
    ctrl.form.password = password;
    expect(ctrl.passwordHint.value).toBe(hint);
  });

  // Unlike 429, a 400 has no alert of its own: the flow ends before the body's status is looked
  // at.
  it('an HTTP error is a failed request', async () => {
    const { ctrl, fetch, auth, popups } = setup();
    fetch.answer('inscription', { status: 400, body: { error: 'email is not a valid e-mail address' } });
    Object.assign(ctrl.form, COMPLETE);
    await ctrl.valider();
    expect(auth.login).not.toHaveBeenCalled();
    expect(popups.shown).toEqual([]);
  });
});

describe('registration screen', () => {
  it('enters with its title, the back button and an empty form', () => {
    const { ctrl, header, appState } = setup();
    expect(header.title.value).toBe("S'INSCRIRE");
    // 'block' shows the back button, the value handed over when the screen is entered.
    expect(appState.BackButton).toBe('block');
    expect(ctrl.form).toEqual(EMPTY_FORM);
  });

  it('the terms pop-up shows the terms with the default button and leaves the toggle', async () => {
    const { ctrl, popups } = setup();
    // Not awaited, because the pop-up has to be inspected while it is still open and then closed
    // with its button.
    void ctrl.openTerms();
    expect(popups.last()).toMatchObject({
      title: TERMS_TITLE,
      message: '<b>Éditeur</b>',
      buttons: [{ text: 'OK' }],
    });
    popups.press('OK');
    await settle();
    // Closing the terms does not accept them; the toggle stays the member's own act.
    expect(ctrl.form.cgu).toBe(false);
  });

  it('the picker opens on today less 15 years and writes the day picked with two-digit day and month', () => {
    const { ctrl } = setup();
    // Picker months run from 1 to 12, unlike Date months. From 10 June 2025, 2025 - 90 gives 1935
    // and 2025 - 15 gives 2010, and the picker starts on the latest allowed day.
    expect(ctrl.birthDate.bounds).toEqual({
      earliest: { year: 1935, month: 6, day: 10 },
      latest: { year: 2010, month: 6, day: 10 },
      initial: { year: 2010, month: 6, day: 10 },
    });
    // Day 9 is padded to '09' and the day comes before the month, giving '09/10/1990' for 9
    // October.
    ctrl.birthDate.confirm({ year: 1990, month: 10, day: 9 });
    expect(ctrl.form.datenaissance).toBe('09/10/1990');
    expect(ctrl.birthDate.current.value).toEqual({ year: 1990, month: 10, day: 9 });
  });

  it('January bounds are today less 90 and less 15 years, not shifted a month', () => {
    // Built by hand since setup() is tied to TODAY. January is month 0 in Date, so a forgotten or
    // doubled shift to 1-based months shows here.
    const fakes = screenFakes(new Date(2025, 0, 31, 9));
    const ctrl = InscriptionCtrl({ ...fakes, auth: fakeSession(), termsHtml: '' });
    expect(ctrl.birthDate.bounds.earliest).toEqual({ year: 1935, month: 1, day: 31 });
    expect(ctrl.birthDate.bounds.latest).toEqual({ year: 2010, month: 1, day: 31 });
  });
});

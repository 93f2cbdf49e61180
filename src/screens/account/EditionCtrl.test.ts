/*
 * Exercises `EditionCtrl` against in-memory fakes, from entry and field rules through saving,
 * account buttons and data export to photos. `setup` builds a new controller for a test and hands
 * back the fakes, through which the test prepares backend answers and reads what was sent or
 * shown. Each test waits for `ctrl.entered` before it acts. When an action opens a pop-up that
 * must be answered, the test starts the action without awaiting it, calls `settle`, presses a
 * button and then awaits the action; awaiting it first would hang.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeFileSaver } from '../../platform/fileSaver';
import { FakeObjectUrls } from '../../platform/objectUrls';
import { FakePhotoPicker, fakePickedPhoto } from '../../platform/photoPicker';
import { FakeStorage } from '../../platform/storage';
import { createPictureScope } from '../../services/pictures';
import { EXPORT_FAILED_ALERT, EXPORT_LIMIT_ALERT } from './dataExport';
import type { ProofGuard } from '../../services/ownerProof';
import { FACEBOOK_PROOF_WRONG } from './emailChange';
import { EditionCtrl, PHOTO_NOT_SAVED } from './EditionCtrl';
import { BASE, screenFakes, settle } from './screenFakes';

/**
 * Default answer of `edition`. It holds no `participant_haspassword`, and members built from it
 * are still asked for a password, so an absent flag counts as having one. Tests set the flag to
 * '0' to reach the code and Facebook proofs.
 */
const RECORD = {
  participant_pseudo: 'Zoé',
  participant_email: 'zoe@example.com',
  participant_sexe: 1,
  participant_datenaissance: '2000-04-20',
};

/**
 * A field left out takes its default in `setup`. `record` is `unknown` so that an error body fits
 * as well as a member record, and `storage` is merged over the default keys instead of replacing
 * them.
 */
interface Options {
  today?: Date;
  record?: unknown;
  editionStatus?: number;
  storage?: Record<string, string>;
}

/**
 * The credential, the `edition` answer and the storage are put in place before `EditionCtrl` is
 * called, because entry starts with that call. Each `setup` has its own fakes, so one test can run
 * two controllers side by side.
 */
function setup(options: Options = {}) {
  // Months count from zero in `Date`, so the default is noon on 20 April 2025, local time: the
  // 25th birthday of the member in `RECORD`.
  const fakes = screenFakes(options.today ?? new Date(2025, 3, 20, 12));
  const { fetch, http } = fakes;
  // The accent matters: the requests checked below carry this credential percent-encoded, as
  // `Zo%C3%A9.42.tok`.
  http.setCredential('Zoé.42.tok');
  fetch.answer('edition', { status: options.editionStatus ?? 200, body: options.record ?? RECORD });
  // Own photos come back as bytes; every other picture address answers 200 too.
  const storage = new FakeStorage({ userid: '42', existimage1: '1', existimage2: '0', ...options.storage });
  const objectUrls = new FakeObjectUrls();
  // Gives this photo for a pick unless a test changes `photoPicker.next`; null there stands for a
  // cancelled pick.
  const photoPicker = new FakePhotoPicker(fakePickedPhoto('IMG_0042.jpg'));
  // The fake `desactivation` ignores its guard. The parameter is declared so that a test can take
  // the guard from `mock.calls`, with its type, and drive it by hand.
  const frame = { logout: vi.fn(), desactivation: vi.fn(async (_guard?: ProofGuard) => {}) };
  // Succeeds with a token by default; a test makes it resolve to null for a sign-in that failed or
  // was closed.
  const facebookProof = vi.fn(async (): Promise<string | null> => 'jeton-facebook');
  const pictureRequests = () => fetch.requests.filter((r) => r.url.startsWith(`${BASE}/image/`));
  // Answers just the picture requests pending at the moment of the call. Photos are requested
  // again after an upload, so a test that wants to see those must call this a second time.
  const answerPictures = () => {
    for (const request of fetch.pending()) {
      if (request.url.startsWith(`${BASE}/image/`)) request.respond(200, new Blob(['jpeg']));
    }
  };
  const fileSaver = new FakeFileSaver();
  // The session id in `auth` and the `userid` in storage are two separate sources, both 42 by
  // default. The upload test stores 77 to tell which one is used.
  const ctrl = EditionCtrl({
    ...fakes,
    auth: { userid: () => '42' },
    storage,
    photoPicker,
    pictures: createPictureScope(http, objectUrls, 'placeholder.svg'),
    objectUrls,
    frame,
    facebookProof,
    fileSaver,
  });
  return {
    facebookProof,
    ...fakes,
    ctrl,
    storage,
    objectUrls,
    photoPicker,
    frame,
    fileSaver,
    pictureRequests,
    answerPictures,
  };
}

describe('profile step 1: entry and record', () => {
  it('takes the id from the session, posts /ws/edition and fills the form', async () => {
    const { ctrl, fetch, appState, header } = setup();
    await ctrl.entered;
    expect([appState.participant, appState.userid, appState.BackButton]).toEqual(['42', '42', 'block']);
    expect([header.title.value, header.titleBold.value]).toEqual(['PROFILE ', 'ETAPE 1']);
    // The body is compared as text, so the type of the id counts: the number 42 in place of the
    // string '42' would fail.
    expect(fetch.lastTo('edition')?.body).toBe(JSON.stringify({ id_participant: '42' }));
    expect(ctrl.form).toEqual({ participant_pseudo: 'Zoé', participant_email: 'zoe@example.com' });
    expect(ctrl.emailText.value).toBe('zoe@example.com');
    expect(ctrl.sexe.value).toBe(true);
    expect(ctrl.canSave.value).toBe(true);
    expect(ctrl.messages.value).toEqual([]);
  });

  // The flag is tried as a number and as a string. The '0' row guards against a plain truthiness
  // check, since a non-empty string is truthy and would show a woman.
  it.each([
    [0, false],
    [1, true],
    ['0', false],
    ['1', true],
  ])('participant_sexe %j shows the woman picture: %s', async (participant_sexe, woman) => {
    const { ctrl } = setup({ record: { ...RECORD, participant_sexe } });
    await ctrl.entered;
    expect(ctrl.sexe.value).toBe(woman);
  });

  // On the eve of the 25th birthday the age is 24, and at 00:01 on the day it is already 25. The
  // age therefore changes with the local calendar day, whatever the hour.
  it.each([
    [new Date(2025, 3, 19, 12), 24],
    [new Date(2025, 3, 20, 0, 1), 25],
  ])('born 20 April 2000, on %s the age is %i', async (today, age) => {
    const { ctrl } = setup({ today });
    await ctrl.entered;
    expect(ctrl.age.value).toBe(age);
  });

  it('a failed request leaves the form empty, no sex and no age, "SUIVANT" disabled', async () => {
    const { ctrl } = setup({ editionStatus: 500, record: { error: 'internal error' } });
    await ctrl.entered;
    expect(ctrl.form).toEqual({ participant_pseudo: '', participant_email: '' });
    // The sex is null here and not false, because false is what a stored 0 gives. Without a record
    // the screen must not claim either one.
    expect([ctrl.sexe.value, ctrl.age.value, ctrl.canSave.value]).toEqual([null, null, false]);
    expect(ctrl.messages.value).toEqual(['Pseudo est obligatoire', 'Email est obligatoire']);
  });

  it('a new pseudo holding a control character is refused under the field; a stored one may stay', async () => {
    // The stored name holds an escape character, yet shows no message and can be saved. The rule
    // applies to a newly typed pseudo, so such a member is not forced to rename.
    const { ctrl } = setup({ record: { ...RECORD, participant_pseudo: 'Zoé\u001b[0m' } });
    await ctrl.entered;
    expect([ctrl.messages.value, ctrl.canSave.value]).toEqual([[], true]);
    ctrl.setPseudo('Zoé\nAdmin');
    expect(ctrl.messages.value).toEqual([
      'Le pseudo ne doit contenir ni retour à la ligne ni caractère de contrôle',
    ]);
    expect(ctrl.canSave.value).toBe(false);
    ctrl.setPseudo('Zoé B');
    expect([ctrl.messages.value, ctrl.canSave.value]).toEqual([[], true]);
  });

  it('a pseudo of 16 characters from the backend shows as empty; "SUIVANT" waits for a shorter one', async () => {
    const { ctrl } = setup({ record: { ...RECORD, participant_pseudo: 'Jean-Christophe D' } });
    await ctrl.entered;
    // The name is replaced by an empty string, not cut down to the limit, so the member has to
    // choose a short one.
    expect(ctrl.form.participant_pseudo).toBe('');
    expect(ctrl.canSave.value).toBe(false);
    // Exactly fifteen characters, the longest length accepted.
    ctrl.setPseudo('Jean-Christophe');
    expect(ctrl.canSave.value).toBe(true);
  });

  it('an e-mail from the backend is held as it is, even one the field rules refuse', async () => {
    const { ctrl } = setup({ record: { ...RECORD, participant_email: 'Zoe@Example.com' } });
    await ctrl.entered;
    // The capitals are kept and saving stays possible, whereas typing an address with capitals is
    // refused in the field rules below.
    expect(ctrl.form.participant_email).toBe('Zoe@Example.com');
    expect(ctrl.canSave.value).toBe(true);
  });
});

describe('profile step 1: field rules', () => {
  it('a 16th character is refused and the 15 already there stay', async () => {
    const { ctrl } = setup();
    await ctrl.entered;
    // Fifteen letters, a to o, fill the field to its limit; the next call adds p as the sixteenth.
    ctrl.setPseudo('abcdefghijklmno');
    ctrl.setPseudo('abcdefghijklmnop');
    expect(ctrl.form.participant_pseudo).toBe('abcdefghijklmno');
    // An overlong paste is refused whole. Cutting it to fifteen would have left `a pasted text f`
    // in the field, and the check below expects the earlier letters instead.
    ctrl.setPseudo('a pasted text far longer than fifteen');
    expect(ctrl.form.participant_pseudo).toBe('abcdefghijklmno');
  });

  // The columns are the typed text, the value held in the form and the messages shown. A refused
  // address is held as an empty string, yet its message tells a wrong format apart from a field
  // left blank.
  it.each([
    ['zoe@example.com', 'zoe@example.com', []],
    // Refused for its capitals, and told so: SUIVANT does not grey out without a word.
    ['Zoe@example.com', '', ['Email doit être écrit en minuscules']],
    ['zoe@Example.com', '', ['Email doit être écrit en minuscules']],
    ['zoe.example.com', '', ['Email est non valide']],
    ['', '', ['Email est obligatoire']],
  ])('typed %j holds %j and shows %j', async (typed, held, messages) => {
    const { ctrl } = setup();
    await ctrl.entered;
    ctrl.setEmail(typed);
    expect(ctrl.form.participant_email).toBe(held);
    expect(ctrl.messages.value).toEqual(messages);
    // Saving follows the held value, so the rows that hold an empty string must also disable the
    // button.
    expect(ctrl.canSave.value).toBe(held !== '');
  });
});

describe('profile step 1: saving', () => {
  it('posts id, pseudo and e-mail in order and opens step 2 on any answer but "-1"', async () => {
    const { ctrl, fetch, navigator, popups } = setup();
    await ctrl.entered;
    fetch.answer('upedition', { status: 200, body: { status: '1' } });
    await ctrl.suivant();
    // Comparing the serialized text checks the order of the keys, and also that no proof field is
    // added when nothing has changed.
    expect(fetch.lastTo('upedition')?.body).toBe(
      JSON.stringify({ id_participant: '42', pseudo: 'Zoé', email: 'zoe@example.com' }),
    );
    // Neither the pseudo nor the address changed (as just after registering): no password asked.
    expect(popups.shown).toEqual([]);
    expect(navigator.go).toHaveBeenCalledExactlyOnceWith('edition2', {}, { reload: true });
  });

  describe('a new e-mail address', () => {
    /** Taps SUIVANT and waits for the pop-up that asks for the proof. */
    async function askedFor(
      ctrl: ReturnType<typeof setup>['ctrl'],
      popups: ReturnType<typeof setup>['popups'],
    ) {
      // Not awaited, because the save cannot finish until the pop-up is answered.
      const saving = ctrl.suivant();
      await settle();
      // The promise is wrapped in an object on purpose. Returned bare from an async function it
      // would be awaited by the caller's `await askedFor(...)`, which would then hang before any
      // button could be pressed.
      return { saving, popup: popups.open()[0] };
    }

    it('asks for the current password in a pop-up and sends it', async () => {
      const { ctrl, fetch, navigator, popups } = setup();
      await ctrl.entered;
      fetch.answer('upedition', { status: 200, body: { status: '1' } });
      ctrl.setEmail('zoe.m@example.com');
      const { saving, popup } = await askedFor(ctrl, popups);
      expect(popup).toMatchObject({
        kind: 'custom',
        title: "Changement d'adresse e-mail",
        message: 'Pour changer votre adresse e-mail, saisissez votre mot de passe actuel.',
        inputs: [{ type: 'password', name: 'password', placeholder: 'MOT DE PASSE ACTUEL' }],
      });
      expect(popup?.buttons.map((b) => b.text)).toEqual(['Annuler', 'Valider']);
      // The address must not go out while the question is still open.
      expect(fetch.lastTo('upedition')).toBeUndefined();
      // An empty field keeps the pop-up open.
      expect(popups.press('Valider', { password: '' })).toBe(false);
      // The same pop-up takes the second try, and `true` means that the press was accepted.
      expect(popups.press('Valider', { password: 'mon secret' })).toBe(true);
      await saving;
      expect(fetch.lastTo('upedition')?.body).toBe(
        JSON.stringify({
          id_participant: '42',
          pseudo: 'Zoé',
          email: 'zoe.m@example.com',
          password: 'mon secret',
        }),
      );
      expect(navigator.go).toHaveBeenCalledExactlyOnceWith('edition2', {}, { reload: true });
    });

    // The backend gives the same "-3" in both rows, so the message has to come from the kind of
    // proof that was sent. The stored address is empty in both, which rules out a mailed code and
    // leaves the '0' row with the Facebook sign-in.
    it.each([
      ['the password is wrong', '1', 'Le mot de passe actuel est incorrect.'],
      ['the Facebook sign-in is refused', '0', FACEBOOK_PROOF_WRONG],
    ])('"-3", %s: an "Erreur" alert, the form kept', async (_, haspassword, message) => {
      const { ctrl, fetch, navigator, popups } = setup({
        record: { ...RECORD, participant_email: '', participant_haspassword: haspassword },
      });
      await ctrl.entered;
      fetch.answer('upedition', { status: 200, body: { status: '-3' } });
      ctrl.setEmail('zoe.m@example.com');
      const { saving } = await askedFor(ctrl, popups);
      // The Facebook row has no question to answer: the stubbed sign-in gives its token at once
      // and the request goes out.
      if (haspassword === '1') popups.press('Valider', { password: 'pas le bon' });
      await saving;
      expect(popups.last()).toMatchObject({ title: 'Erreur', message, buttons: [{ text: 'Valider' }] });
      // The typed address survives the refusal, so the member can try again without entering it a
      // second time.
      expect(ctrl.emailText.value).toBe('zoe.m@example.com');
      expect(navigator.go).not.toHaveBeenCalled();
    });

    it('sends nothing when the member cancels the pop-up', async () => {
      const { ctrl, fetch, navigator, popups } = setup();
      await ctrl.entered;
      ctrl.setEmail('zoe.m@example.com');
      const { saving } = await askedFor(ctrl, popups);
      // Cancelling settles the save normally instead of rejecting it, or the `await` below would
      // throw.
      popups.press('Annuler');
      await saving;
      expect(fetch.lastTo('upedition')).toBeUndefined();
      expect(navigator.go).not.toHaveBeenCalled();
    });

    it('asks a member without a password for a code mailed to the current address', async () => {
      const { ctrl, fetch, popups } = setup({ record: { ...RECORD, participant_haspassword: '0' } });
      await ctrl.entered;
      // This path makes two requests: `emailcode` goes out before the pop-up opens, and
      // `upedition` follows once the code has been entered.
      fetch.answer('emailcode', { status: 200, body: { status: '1' } });
      fetch.answer('upedition', { status: 200, body: { status: '1' } });
      ctrl.setEmail('zoe.m@example.com');
      const { saving, popup } = await askedFor(ctrl, popups);
      // The request is already made while the pop-up is open. Its body holds the id alone, so the
      // typed new address is not passed along as the place to mail the code.
      expect(fetch.lastTo('emailcode')?.body).toBe(JSON.stringify({ id_participant: '42' }));
      expect(popup).toMatchObject({
        message:
          'Pour changer votre adresse e-mail, saisissez le code que nous venons d’envoyer à votre adresse actuelle.',
        inputs: [{ type: 'text', name: 'code', placeholder: 'CODE' }],
      });
      popups.press('Valider', { code: '123456' });
      await saving;
      expect(JSON.parse(fetch.lastTo('upedition')?.body as string)).toMatchObject({ code: '123456' });
    });

    it('proves a member with neither password nor address by a Facebook sign-in, and sends its token', async () => {
      // With no password there is nothing to ask for, and with an empty address there is nowhere
      // to mail a code, which leaves the Facebook sign-in.
      const record = { ...RECORD, participant_email: '', participant_haspassword: '0' };
      const { ctrl, fetch, popups, facebookProof, navigator } = setup({ record });
      await ctrl.entered;
      fetch.answer('upedition', { status: 200, body: { status: '1' } });
      ctrl.setEmail('zoe.m@example.com');
      // Can be awaited directly, since this proof opens no pop-up that waits for a press.
      await ctrl.suivant();
      expect(popups.shown).toEqual([]);
      expect(facebookProof).toHaveBeenCalledOnce();
      expect(fetch.lastTo('emailcode')).toBeUndefined();
      expect(fetch.lastTo('upedition')?.body).toBe(
        JSON.stringify({
          id_participant: '42',
          pseudo: 'Zoé',
          email: 'zoe.m@example.com',
          fb_token: 'jeton-facebook',
        }),
      );
      expect(navigator.go).toHaveBeenCalledOnce();
    });

    it('sends nothing when the Facebook sign-in fails or is closed', async () => {
      const record = { ...RECORD, participant_email: '', participant_haspassword: '0' };
      const { ctrl, fetch, facebookProof, navigator } = setup({ record });
      await ctrl.entered;
      // Overrides the default token for the next call, so the sign-in yields no proof and the save
      // must stop there.
      facebookProof.mockResolvedValueOnce(null);
      ctrl.setEmail('zoe.m@example.com');
      await ctrl.suivant();
      expect(fetch.lastTo('upedition')).toBeUndefined();
      expect(navigator.go).not.toHaveBeenCalled();
    });
  });

  describe('a new pseudo', () => {
    // The first row types the address that is already stored. That must not count as a change, so
    // the title and message name the pseudo alone; the second row changes both and is asked for
    // one password covering the two.
    it.each([
      [
        'the pseudo alone',
        'zoe@example.com',
        'Changement de pseudo',
        'Pour changer votre pseudo, saisissez votre mot de passe actuel.',
      ],
      [
        'the pseudo and the address',
        'zoe.m@example.com',
        'Changement de pseudo et d’adresse e-mail',
        'Pour changer votre pseudo et votre adresse e-mail, saisissez votre mot de passe actuel.',
      ],
    ])('asks for the password to change %s, and sends it', async (_, email, title, message) => {
      const { ctrl, fetch, popups, navigator } = setup();
      await ctrl.entered;
      fetch.answer('upedition', { status: 200, body: { status: '1' } });
      ctrl.setPseudo('Zoé.M');
      ctrl.setEmail(email);
      const saving = ctrl.suivant();
      await settle();
      expect(popups.open()[0]).toMatchObject({ kind: 'custom', title, message });
      popups.press('Valider', { password: 'mon secret' });
      await saving;
      // Parsed before comparing, so the order of the keys is not checked here, but an extra or
      // absent key would still fail.
      expect(JSON.parse(fetch.lastTo('upedition')?.body as string)).toEqual({
        id_participant: '42',
        pseudo: 'Zoé.M',
        email,
        password: 'mon secret',
      });
      expect(navigator.go).toHaveBeenCalledOnce();
    });

    // The form shows an empty pseudo while the stored name is the long one, so the new value has
    // to be judged against the backend's name. This member has an address on file, yet the proof
    // is the sign-in and not a mailed code, which the address change above uses.
    it('counts a long Facebook name shown empty as a rename: a Facebook sign-in proves it', async () => {
      const record = {
        ...RECORD,
        participant_pseudo: 'Un nom Facebook assez long',
        participant_haspassword: '0',
      };
      const { ctrl, fetch, popups, facebookProof } = setup({ record });
      await ctrl.entered;
      expect(ctrl.form.participant_pseudo).toBe('');
      fetch.answer('upedition', { status: 200, body: { status: '1' } });
      ctrl.setPseudo('Court');
      await ctrl.suivant();
      expect([popups.shown, facebookProof.mock.calls.length]).toEqual([[], 1]);
      expect(JSON.parse(fetch.lastTo('upedition')?.body as string)).toMatchObject({
        pseudo: 'Court',
        fb_token: 'jeton-facebook',
      });
    });
  });

  it('"-1": the pseudo-taken alert with the pseudo as sent; the member stays', async () => {
    const { ctrl, fetch, navigator, popups } = setup();
    await ctrl.entered;
    fetch.answer('upedition', { status: 200, body: { status: '-1' } });
    await ctrl.suivant();
    // The whole list is compared, so a password question before this alert would fail the test:
    // the pseudo is sent unchanged and needs no proof.
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Le pseudo Zoé existe déjà !',
        message: 'Veuillez choisir un autre pseudo',
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it("409, another member's address: said so; the member stays with what they typed", async () => {
    // The stored address is empty, so the one typed below counts as a change and the password is
    // asked before anything is sent.
    const { ctrl, fetch, navigator, popups } = setup({ record: { ...RECORD, participant_email: '' } });
    await ctrl.entered;
    fetch.answer('upedition', {
      status: 409,
      body: { error: 'this e-mail address belongs to another member' },
    });
    ctrl.setEmail('camille@example.com');
    const saving = ctrl.suivant();
    await settle();
    popups.press('Valider', { password: 'mon secret' });
    await saving;
    // The conflict arrives as an HTTP status and gets its own message, unlike the 500 in the next
    // test, which shows nothing.
    expect(popups.last()).toMatchObject({
      title: 'Erreur',
      message: 'Cette adresse email est déjà utilisée par un autre compte.',
      buttons: [{ text: 'Valider' }],
    });
    expect(ctrl.emailText.value).toBe('camille@example.com');
    expect(navigator.go).not.toHaveBeenCalled();
  });

  it('a failed request: nothing; a disabled button: nothing sent', async () => {
    const { ctrl, fetch, navigator, popups } = setup();
    await ctrl.entered;
    fetch.answer('upedition', { status: 500, body: {} });
    await ctrl.suivant();
    ctrl.setEmail('');
    await ctrl.suivant();
    // Two taps leave one request. The first was sent and got the 500; the second stopped inside
    // `suivant`, because the emptied address makes the form unfit to save.
    expect(fetch.to('upedition')).toHaveLength(1);
    expect([navigator.go.mock.calls, popups.shown]).toEqual([[], []]);
  });

  it('the two account buttons run the frame sign-out and deactivation, which asks for the password', async () => {
    const { ctrl, frame, popups } = setup();
    await ctrl.entered;
    ctrl.logout();
    ctrl.desactivation();
    expect(frame.logout).toHaveBeenCalledOnce();
    expect(frame.desactivation).toHaveBeenCalledOnce();
    // The test now plays the frame's part with the guard it was handed: `prove` asks the member
    // and resolves to the proof, and `refused` tells them that the proof was rejected.
    const guard = frame.desactivation.mock.calls[0]?.[0];
    // Kept as a promise, since it resolves after the password has been given in the pop-up.
    const proof = guard?.prove();
    await settle();
    expect(popups.open()[0]).toMatchObject({
      title: 'Désactivation de votre compte',
      message: 'Pour désactiver votre compte, saisissez votre mot de passe actuel.',
    });
    popups.press('Valider', { password: 'mon secret' });
    expect(await proof).toEqual({ password: 'mon secret' });
    // Receives the proof that was tried; for a password, the alert names the password as wrong.
    guard?.refused({ password: 'mon secret' });
    expect(popups.last()).toMatchObject({
      title: 'Erreur',
      message: 'Le mot de passe actuel est incorrect.',
    });
  });
});

describe('profile step 1: TÉLÉCHARGER MES DONNÉES', () => {
  /** Taps the button and gives the password the pop-up asks for. */
  async function download(
    ctrl: ReturnType<typeof setup>['ctrl'],
    popups: ReturnType<typeof setup>['popups'],
  ) {
    // Started without awaiting, so that the password can be given while the export waits for it.
    const done = ctrl.telechargerDonnees();
    await settle();
    popups.press('Valider', { password: 'mon secret' });
    return done;
  }

  it('asks for the password, posts /ws/export with it and saves the zip under the day of the phone', async () => {
    // This is 9 June 2025 at 23:30 local time. In a zone behind UTC it is already 10 June in UTC,
    // so a file name built from the UTC day would be wrong there.
    const { ctrl, fetch, fileSaver, popups } = setup({ today: new Date(2025, 5, 9, 23, 30) });
    await ctrl.entered;
    fetch.answer('export', { status: 200, body: new Blob(['PK-zip'], { type: 'application/zip' }) });
    const done = ctrl.telechargerDonnees();
    // Checked before anything is awaited: the flag has to go up within the call itself, while the
    // pop-up is still to come.
    expect(ctrl.exporting.value).toBe(true);
    await settle();
    expect(popups.open()[0]).toMatchObject({
      title: 'Téléchargement de vos données',
      message: 'Pour télécharger vos données, saisissez votre mot de passe actuel.',
    });
    popups.press('Valider', { password: 'mon secret' });
    await done;
    const request = fetch.lastTo('export');
    expect([request?.method, request?.body, request?.headers['x-auth-token']]).toEqual([
      'POST',
      JSON.stringify({ id_participant: '42', password: 'mon secret' }),
      'Zo%C3%A9.42.tok',
    ]);
    // Month and day are padded to two digits, so 9 June gives `2025-06-09`.
    expect(fileSaver.saved.map((f) => f.name)).toEqual(['devoile-mes-donnees-2025-06-09.zip']);
    expect(await fileSaver.saved[0]?.data.text()).toBe('PK-zip');
    // The flag must come down again once the file is saved, and no pop-up may be left open.
    expect([ctrl.exporting.value, popups.open()]).toEqual([false, []]);
  });

  it('sends a Facebook sign-in for a member without a password, and nothing when the pop-up is cancelled', async () => {
    const { ctrl, fetch, popups } = setup({ record: { ...RECORD, participant_haspassword: '0' } });
    await ctrl.entered;
    fetch.answer('export', { status: 200, body: new Blob(['zip']) });
    // The sign-in replaces the pop-up here, so the call can be awaited straight away.
    await ctrl.telechargerDonnees();
    expect(fetch.lastTo('export')?.body).toBe(
      JSON.stringify({ id_participant: '42', fb_token: 'jeton-facebook' }),
    );

    // A second controller with the default record, whose member has a password and therefore gets
    // a pop-up to cancel.
    const other = setup();
    await other.ctrl.entered;
    const done = other.ctrl.telechargerDonnees();
    await settle();
    other.popups.press('Annuler');
    await done;
    // A cancel must also reset `exporting`, or the screen would stay busy with no request under
    // way.
    expect([other.fetch.lastTo('export'), other.ctrl.exporting.value]).toEqual([undefined, false]);
    expect(popups.shown).toEqual([]);
  });

  it('says when the backend refuses the password (422), and saves nothing', async () => {
    const { ctrl, fetch, fileSaver, popups } = setup();
    await ctrl.entered;
    // A refused proof comes as an HTTP status on this endpoint, whereas `upedition` reports it as
    // "-3" in the body of a 200.
    fetch.answer('export', { status: 422, body: { error: 'wrong proof' } });
    await download(ctrl, popups);
    expect(fileSaver.saved).toEqual([]);
    expect(popups.last()).toMatchObject({
      title: 'Erreur',
      message: 'Le mot de passe actuel est incorrect.',
    });
  });

  it.each([
    ['the daily limit', 429, EXPORT_LIMIT_ALERT],
    ['a backend failure', 500, EXPORT_FAILED_ALERT],
    ['no network', 0, EXPORT_FAILED_ALERT],
  ])('says so on %s, and saves nothing', async (_, status, alert) => {
    const { ctrl, fetch, fileSaver, popups } = setup();
    await ctrl.entered;
    // No answer is prepared for `export`, so the request stays pending and the test can end it by
    // hand, with a status or with a network failure.
    const done = ctrl.telechargerDonnees();
    await settle();
    popups.press('Valider', { password: 'mon secret' });
    await settle();
    const request = fetch.lastTo('export');
    // The 0 is this table's own mark for a request that fails without any answer.
    if (status === 0) request?.fail();
    else request?.respond(status, { error: 'no' });
    await done;
    expect(fileSaver.saved).toEqual([]);
    // The first pop-up shown is the password question. Dropping it leaves the alert, which must be
    // the single one.
    expect(popups.shown.slice(1).map((p) => [p.title, p.message])).toEqual([[alert.title, alert.message]]);
  });

  it('leaves a 401 or 403 to the frame, and a failed save to a pop-up', async () => {
    const { ctrl, fetch, fileSaver, popups } = setup();
    await ctrl.entered;
    fetch.answer('export', { status: 403, body: {} });
    await download(ctrl, popups);
    // The password question is of kind `custom`, so the filter leaves the alerts; a 403 must add
    // none on this screen.
    expect(popups.shown.filter((p) => p.kind !== 'custom')).toEqual([]);
    fetch.answer('export', { status: 200, body: new Blob(['zip']) });
    // The backend answers well this time and the save alone fails, which gives the same alert as a
    // backend failure.
    fileSaver.failing = true;
    await download(ctrl, popups);
    // `shown` keeps the pop-ups of both downloads, so one message in the list confirms again that
    // the 403 stayed silent.
    expect(popups.shown.filter((p) => p.kind !== 'custom').map((p) => p.message)).toEqual([
      EXPORT_FAILED_ALERT.message,
    ]);
  });
});

describe('profile step 1: photos', () => {
  it('loads the three own photos with the credential, fresh each time; borders follow the flags', async () => {
    const { ctrl, timers, pictureRequests, answerPictures } = setup();
    // Each photo takes the next value as its query string, which makes every load a new address
    // that an earlier cached picture cannot answer.
    timers.randomValues = [0.1, 0.2, 0.3];
    await ctrl.entered;
    await settle();
    answerPictures();
    await settle();
    expect(pictureRequests().map((r) => [r.url, r.headers['x-auth-token']])).toEqual([
      [`${BASE}/image/user/42_1.jpg?0.1`, 'Zo%C3%A9.42.tok'],
      [`${BASE}/image/user/42_2.jpg?0.2`, 'Zo%C3%A9.42.tok'],
      [`${BASE}/image/user/42_3.jpg?0.3`, 'Zo%C3%A9.42.tok'],
    ]);
    expect(ctrl.slots.map((slot) => slot.shown)).toEqual(['blob:fake/1', 'blob:fake/2', 'blob:fake/3']);
    // The stored flag is '1' for photo 1, '0' for photo 2 and absent for photo 3. A border marks a
    // photo not flagged as present, and an absent flag counts like '0'.
    expect([ctrl.bordered(1), ctrl.bordered(2), ctrl.bordered(3)]).toEqual([false, true, true]);
  });

  it('uploads the picked picture as one "file" part to the stored userid, then marks and reloads', async () => {
    // The stored id differs from the session's 42, so the upload address below shows that the
    // stored one is used.
    const { ctrl, fetch, storage, appState, answerPictures } = setup({ storage: { userid: '77' } });
    await ctrl.entered;
    // Clears the loads made on entry, so that the pending list at the end of the test holds the
    // reloads alone.
    answerPictures();
    const upload = ctrl.pickPhoto(2);
    await settle();
    const slot = ctrl.slots[1];
    // The picked file is shown from its local path while the upload is still running.
    expect(slot?.shown).toBe('file:///data/user/0/app/cache/IMG_0042.jpg');
    expect(slot?.uploading).toBe(1);
    const request = fetch.lastTo('uploadphoto/77/2');
    expect(request?.url).toBe(`${BASE}/ws/uploadphoto/77/2`);
    expect(request?.headers['x-auth-token']).toBe('Zo%C3%A9.42.tok');
    // The header must stay unset: for a `FormData` body, fetch writes it itself together with the
    // multipart boundary, and a value set by hand would lack that boundary.
    expect(request?.headers['content-type']).toBeUndefined();
    const form = request?.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['IMG_0042.jpg', 'image/jpg']);
    request?.respond(200, 'ok');
    await upload;
    // The flag is written to storage and, as the next check shows, to `appState`; the border
    // follows from it.
    expect(await storage.get('existimage2')).toBe('1');
    expect(appState.img.existimage2).toBe('1');
    expect(ctrl.bordered(2)).toBe(false);
    expect(slot?.uploading).toBe(0);
    expect(slot?.notSaved).toBe(false);
    // Every slot loads its photo again from the backend.
    expect(fetch.pending().map((r) => r.url.replace(/\?.*/, ''))).toEqual([
      `${BASE}/image/user/42_1.jpg`,
      `${BASE}/image/user/42_2.jpg`,
      `${BASE}/image/user/42_3.jpg`,
    ]);
  });

  it('a photo changed less than a week ago: said with the date before the picker opens', async () => {
    const { ctrl, fetch, popups, photoPicker, answerPictures } = setup({
      today: new Date('2025-04-20T10:00:00Z'),
      record: { ...RECORD, participant_image2_next: '2025-04-25T12:30:00.000Z', participant_image3_next: '' },
    });
    await ctrl.entered;
    answerPictures();
    await ctrl.pickPhoto(2);
    expect(photoPicker.picks).toBe(0);
    expect(fetch.lastTo('uploadphoto/42/2')).toBeUndefined();
    // The hour is left open in the pattern because it is shown in the time zone of the machine
    // running the test.
    expect(popups.last()).toMatchObject({
      title: 'Information',
      message: expect.stringMatching(
        /^Vous ne pouvez changer vos photos qu'une fois par semaine\.<br>Photo 2 pourra être changée le 25 avril à \d\d:30\.$/,
      ),
      buttons: [{ text: 'Valider' }],
    });
    // Another photo may change; once it has, it waits its week too.
    fetch.answer('uploadphoto/42/3', { status: 200, body: '1' });
    // The empty `participant_image3_next` means no waiting time, so the picker opens.
    await ctrl.pickPhoto(3);
    expect(photoPicker.picks).toBe(1);
    // The record is not answered anew in between, so the wait comes from the upload just made: 20
    // April plus seven days gives the 27 April expected below.
    await ctrl.pickPhoto(3);
    expect(photoPicker.picks).toBe(1);
    expect(popups.last()?.message).toContain('Photo 3 pourra être changée le 27 avril');
  });

  it('"2": the weekly-limit alert, the flag set all the same, the backend photo shown again', async () => {
    const { ctrl, fetch, popups, storage, answerPictures } = setup();
    await ctrl.entered;
    answerPictures();
    // The refusal comes with status 200 and is told apart by the body "2" alone, so a check of the
    // status would take it for a saved photo.
    fetch.answer('uploadphoto/42/3', { status: 200, body: '2' });
    await ctrl.pickPhoto(3);
    expect(popups.shown).toEqual([
      expect.objectContaining({
        title: 'Information',
        message: "Vous ne pouvez changer vos photos qu'une fois par semaine",
        buttons: [expect.objectContaining({ text: 'Valider' })],
      }),
    ]);
    expect(await storage.get('existimage3')).toBe('1');
    // Answers the reload that follows the refusal; until then the slot has no backend picture to
    // put in place of the picked file.
    answerPictures();
    await settle();
    expect(ctrl.slots[2]?.shown).toMatch(/^blob:fake\//);
  });

  // Each row brings its own way of ending the held upload, and both must leave the slot in the
  // same state.
  it.each([
    ['an HTTP error', (r: { respond(s: number, b?: unknown): void; fail(): void }) => r.respond(500, 'x')],
    ['no network', (r: { respond(s: number, b?: unknown): void; fail(): void }) => r.fail()],
  ])('after %s the slot shows the backend photo again and says it was not saved', async (_case, answer) => {
    const { ctrl, fetch, storage, popups, answerPictures } = setup();
    await ctrl.entered;
    answerPictures();
    await settle();
    const upload = ctrl.pickPhoto(2);
    await settle();
    const request = fetch.lastTo('uploadphoto/42/2');
    if (request) answer(request);
    await upload;
    const slot = ctrl.slots[1];
    expect(slot?.notSaved).toBe(true);
    expect(PHOTO_NOT_SAVED).toBe("La photo n'a pas été enregistrée");
    // The flag stays '0', unlike after the weekly-limit answer, which sets it to '1'.
    expect(await storage.get('existimage2')).toBe('0');
    // The failure is told by `notSaved` on the slot itself, with no alert over the screen.
    expect(popups.shown).toEqual([]);
    answerPictures();
    await settle();
    expect(slot?.shown).toMatch(/^blob:fake\//);
    expect(slot?.uploading).toBe(0);
  });

  it('a late picture load does not replace a picture picked since', async () => {
    const { ctrl, fetch } = setup();
    await ctrl.entered;
    // The photo loads made on entry are left unanswered here, so the pick overtakes them.
    const upload = ctrl.pickPhoto(1);
    await settle();
    // The old pictures arrive now, after the pick. The slot has to discard its own, or the member
    // would see the former photo during the upload.
    for (const r of fetch.pending()) if (r.url.includes('/image/')) r.respond(200, new Blob(['old']));
    await settle();
    expect(ctrl.slots[0]?.shown).toBe('file:///data/user/0/app/cache/IMG_0042.jpg');
    // Ends the upload so that the test leaves no promise hanging.
    fetch.lastTo('uploadphoto/42/1')?.respond(200, 'ok');
    await upload;
  });

  it('a cancelled pick changes nothing; a stored id that is not a number sends nothing', async () => {
    const { ctrl, fetch, photoPicker, storage } = setup();
    await ctrl.entered;
    photoPicker.next = null;
    await ctrl.pickPhoto(1);
    // A cancelled pick is not a failed save, so the slot carries no notice; the unusable id
    // further down does set it.
    expect(ctrl.slots[0]?.notSaved).toBe(false);
    photoPicker.next = fakePickedPhoto();
    // The id becomes a segment of the upload address, as in `uploadphoto/42/1`. A value with `../`
    // in it would change the path, so the upload has to stop before any request is made.
    await storage.set('userid', '../42');
    await ctrl.pickPhoto(1);
    expect(fetch.requests.filter((r) => r.url.includes('uploadphoto'))).toEqual([]);
    expect(ctrl.slots[0]?.notSaved).toBe(true);
  });

  it('leaving the screen releases the loaded pictures', async () => {
    const { ctrl, objectUrls, answerPictures } = setup();
    await ctrl.entered;
    // The photos must be loaded first, otherwise no object URL would exist and the check at the
    // end would pass without proving anything.
    answerPictures();
    await settle();
    ctrl.dispose();
    // An object URL keeps its blob in memory until it is revoked, so each one made for this screen
    // has to be gone after `dispose`.
    expect(objectUrls.live.size).toBe(0);
  });
});

/*
 * Tests two implementations of the app's pop-ups: the fake that other tests can press buttons on,
 * and the Ionic one, checked through the elements it puts in the page. In both, the promise of an
 * alert, confirm or custom pop-up settles when it closes. The tests therefore keep the promise,
 * act on the open pop-up, and await it last; awaiting it first would hang. Ionic elements appear
 * some time after the call, so those tests poll for them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createIonicPopups, FakePopups, TOAST_MS, VALIDER_BUTTON } from './popups';

describe('FakePopups', () => {
  it('records alerts with the default OK button, and closes them on a press', async () => {
    const popups = new FakePopups();
    // No buttons are given, so the default one is what the record must show.
    const closed = popups.alert({ title: 'Erreur', message: 'a<br>' });

    expect(popups.last()).toMatchObject({
      kind: 'alert',
      title: 'Erreur',
      message: 'a<br>',
      buttons: [{ text: 'OK' }],
    });
    popups.press('OK');
    await closed;
    expect(popups.open()).toHaveLength(0);
  });

  it.each([
    { press: 'Oui', result: true },
    { press: 'Annuler', result: false },
  ])('resolves a confirm $result on "$press"', async ({ press, result }) => {
    const popups = new FakePopups();
    const answer = popups.confirm({ title: 't', message: 'm', cancelText: 'Annuler', okText: 'Oui' });
    popups.press(press);
    expect(await answer).toBe(result);
  });

  it('keeps a radio pop-up open while its handler returns false, and hands it the checked value', async () => {
    const popups = new FakePopups();
    const chosen: unknown[] = [];
    const done = popups.custom({
      title: 'Signaler',
      inputs: [
        { type: 'radio', label: 'Spam', value: '1' },
        { type: 'radio', label: 'Insulte', value: '2', checked: true },
      ],
      buttons: [
        { text: 'Annuler', role: 'cancel' },
        {
          ...VALIDER_BUTTON,
          // Returning false keeps the pop-up open; returning undefined lets it close.
          handler: (value) => {
            chosen.push(value);
            return value === '1' ? undefined : false;
          },
        },
      ],
    });

    // No value is passed, so the handler gets the radio marked as checked, '2', and refuses it.
    // The next press passes '1', as if the member had changed the choice, and closes the pop-up.
    // press returns whether it closed.
    expect(popups.press('Valider')).toBe(false);
    expect(popups.open()).toHaveLength(1);
    expect(popups.press('Valider', '1')).toBe(true);
    await done;
    expect(chosen).toEqual(['2', '1']);
  });

  it('a handler that returns a text keeps the pop-up open and shows the text as its message', async () => {
    const popups = new FakePopups();
    const done = popups.custom({
      title: 'Signaler',
      inputs: [{ type: 'radio', label: 'Spam', value: '1' }],
      buttons: [{ ...VALIDER_BUTTON, handler: (value) => (value === undefined ? 'Choisissez' : undefined) }],
    });
    // No radio is checked here, so the handler gets undefined and answers with a text instead of
    // false.
    expect(popups.press('Valider')).toBe(false);
    expect(popups.last()).toMatchObject({ open: true, message: 'Choisissez' });
    expect(popups.press('Valider', '1')).toBe(true);
    await done;
  });

  it('tracks the one loading overlay', async () => {
    const popups = new FakePopups();
    await popups.showLoading('Chargement...');
    // Showing again while an overlay is up opens no second one: the count stays at 1, and a single
    // hide is enough for both calls.
    await popups.showLoading('Chargement...');
    expect(popups.loading).toBe('Chargement...');
    await popups.hideLoading();
    expect(popups.loading).toBeNull();
    expect(popups.loadingCount).toBe(1);
  });
});

describe('createIonicPopups', () => {
  // An overlay left behind by a failed test would otherwise be the first one the next test's query
  // finds.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const alertElement = () => document.querySelector('ion-alert');

  it('renders the message markup and gives the Valider button its classes', async () => {
    const popups = createIonicPopups();
    const closed = popups.alert({
      title: 'Session Lost!',
      message: 'Sorry<br><b>again</b>',
      buttons: [VALIDER_BUTTON],
    });
    // Waits for the message rather than the element alone, since ion-alert can be in the page
    // before its content is rendered.
    await vi.waitFor(() => expect(alertElement()?.querySelector('.alert-message')).toBeTruthy());

    const alert = alertElement();
    expect(alert?.querySelector('.alert-title')?.textContent).toBe('Session Lost!');
    expect(alert?.querySelector('.alert-message b')?.textContent).toBe('again');
    expect(alert?.querySelector('.alert-message br')).toBeTruthy();
    const button = alert?.querySelector<HTMLButtonElement>('button.alert-button');
    expect(button?.textContent?.trim()).toBe('Valider');
    // Checks only that these classes are among the button's, because Ionic adds its own.
    expect([...(button?.classList ?? [])]).toEqual(expect.arrayContaining(['menu_button', 'rond', 'bold']));

    await alert?.dismiss();
    await closed;
  });

  it('a handler that returns a text: the alert stays and shows it as its message', async () => {
    const popups = createIonicPopups();
    const closed = popups.custom({
      title: 'Signalement',
      inputs: [{ type: 'radio', label: 'Spam', value: '1' }],
      buttons: [{ ...VALIDER_BUTTON, handler: () => 'Choisissez un motif' }],
    });
    await vi.waitFor(() => expect(alertElement()?.querySelector('button.alert-button')).toBeTruthy());
    // This handler refuses whatever is chosen, so a press can never close the alert; the test has
    // to dismiss it itself at the end.
    alertElement()?.querySelector<HTMLButtonElement>('button.alert-button')?.click();
    await vi.waitFor(() =>
      expect(alertElement()?.querySelector('.alert-message')?.textContent).toBe('Choisissez un motif'),
    );
    expect(alertElement()).toBeTruthy();
    await alertElement()?.dismiss();
    await closed;
  });

  it('a button that waits for a choice looks and reads disabled until a radio is chosen', async () => {
    const popups = createIonicPopups();
    const closed = popups.custom({
      title: 'Signalement',
      inputs: [{ type: 'radio', label: 'Spam', value: '1' }],
      buttons: [
        {
          ...VALIDER_BUTTON,
          waitsForChoice: true,
          handler: (v) => (v === undefined ? 'Choisissez' : undefined),
        },
      ],
    });
    // Looked up again at each use, so that the checks see the button as it is after the alert has
    // been updated.
    const button = () => alertElement()?.querySelector<HTMLButtonElement>('button.alert-button');
    await vi.waitFor(() => expect(button()).toBeTruthy());
    expect(button()?.classList.contains('alert-button-waiting')).toBe(true);
    expect(button()?.getAttribute('aria-disabled')).toBe('true');
    // The button is marked with aria-disabled and a class, not truly disabled: the click still
    // reaches the handler, whose text tells the member what is missing.
    button()?.click();
    await vi.waitFor(() =>
      expect(alertElement()?.querySelector('.alert-message')?.textContent).toBe('Choisissez'),
    );

    // Choosing the radio must lift the waiting state without losing the button's own classes.
    alertElement()?.querySelector<HTMLButtonElement>('button.alert-radio-button')?.click();
    await vi.waitFor(() => expect(button()?.classList.contains('alert-button-waiting')).toBe(false));
    expect(button()?.getAttribute('aria-disabled')).toBeNull();
    expect([...(button()?.classList ?? [])]).toEqual(expect.arrayContaining(['menu_button', 'rond', 'bold']));
    // The choice made, the explanation goes.
    expect(alertElement()?.querySelector('.alert-message')?.textContent ?? '').toBe('');
    await alertElement()?.dismiss();
    await closed;
  });

  it('resolves a confirm from the role of the button used', async () => {
    const popups = createIonicPopups();
    const answer = popups.confirm({ title: 'Sûr ?', message: 'm', cancelText: 'Annuler', okText: 'Oui' });
    await vi.waitFor(() => expect(alertElement()).toBeTruthy());
    // Dismissed with a role and no button click: the answer is true because the role is 'confirm'.
    // The first argument, the alert's data, is left undefined and plays no part.
    await alertElement()?.dismiss(undefined, 'confirm');
    expect(await answer).toBe(true);
  });

  it('shows one loading overlay and removes it, even when hidden before it has shown', async () => {
    const popups = createIonicPopups();
    // Neither call is awaited, so the hide comes while the overlay is still being made.
    const shown = popups.showLoading('Chargement...');
    const again = popups.showLoading('Chargement...');
    await popups.hideLoading();
    // Both shows must have finished before the page is checked; otherwise the overlay could be
    // absent merely because it had not arrived yet.
    await Promise.all([shown, again]);
    await vi.waitFor(() => expect(document.querySelector('ion-loading')).toBeNull());
  });

  it('shows a toast that goes by itself, its text in a polite live region', async () => {
    // Faking setTimeout lets the test jump past the toast's time instead of waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const popups = createIonicPopups();
      await popups.toast('Contact supprimé');
      const toast = document.querySelector('ion-toast');
      // Ionic renders the toast's text in its shadow root, which a query on the document does not
      // reach.
      const region = toast?.shadowRoot?.querySelector('[role="status"]');
      expect(region?.getAttribute('aria-live')).toBe('polite');
      expect(region?.textContent).toContain('Contact supprimé');
      // Ten milliseconds past the duration, so the closing timer has surely fired.
      await vi.advanceTimersByTimeAsync(TOAST_MS + 10);
      await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
    } finally {
      vi.useRealTimers();
    }
  });

  // With no options a toast sits at the bottom for TOAST_MS and gets the extra class
  // app-toast-bottom; at the top it has app-toast alone, and ms replaces the duration.
  it.each([
    { options: {}, position: 'bottom', duration: TOAST_MS, cssClass: 'app-toast app-toast-bottom' },
    {
      options: { position: 'top', ms: 4000 } as const,
      position: 'top',
      duration: 4000,
      cssClass: 'app-toast',
    },
  ])('places a toast: $position', async ({ options, position, duration, cssClass }) => {
    const popups = createIonicPopups();
    await popups.toast('Plus de crédit', options);
    const toast = document.querySelector('ion-toast');
    expect(toast).toMatchObject({ position, duration, cssClass });
    // Removes the toast at once, so the test need not wait out its duration, 4000 ms in the second
    // case.
    await popups.clearToasts();
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
  });

  it('clears the toasts showing, and one still being made, before their time', async () => {
    const popups = createIonicPopups();
    await popups.toast('Ajouté aux favoris');
    expect(document.querySelector('ion-toast')).not.toBeNull();
    // Left unawaited, so that clearToasts runs with one toast showing and another still being
    // made; it must take away both. The promise of the late one still has to settle, or the await
    // below would hang.
    const late = popups.toast('Contact supprimé');
    await popups.clearToasts();
    await late;
    await vi.waitFor(() => expect(document.querySelector('ion-toast')).toBeNull());
  });
});

import { alertController, loadingController, toastController } from './ionicOverlays';
import type { AlertButton, AlertOptions as IonicAlertOptions } from '@ionic/core/components';
import type {
  AlertOptions,
  ConfirmOptions,
  CustomPopupOptions,
  PopupButton,
  Popups,
  ToastAction,
  ToastOptions,
} from './contracts';

export type { Popups, PopupButton, ToastAction, ToastOptions } from './contracts';

/**
 * The app's "<b>Valider</b>" button. Ionic never renders button text as markup, so the bold comes
 * from the `bold` class (a global rule: alerts use scoped CSS, which global styles reach).
 */
export const VALIDER_BUTTON: Readonly<PopupButton> = Object.freeze({
  text: 'Valider',
  cssClass: 'menu_button rond bold',
});

/** Ionic's own button when an alert names none. */
export const DEFAULT_OK_TEXT = 'OK';
export const DEFAULT_CANCEL_TEXT = 'Cancel';

export type PopupKind = 'alert' | 'confirm' | 'custom';

/** One pop-up as it is shown: the same description drives Ionic and the fake. */
export interface PopupSpec {
  kind: PopupKind;
  title: string;
  subtitle?: string;
  message?: string;
  cssClass?: string;
  buttons: PopupButton[];
  inputs?: CustomPopupOptions['inputs'];
}

export function alertSpec(options: AlertOptions): PopupSpec {
  return {
    kind: 'alert',
    title: options.title,
    message: options.message,
    cssClass: options.cssClass,
    buttons: options.buttons?.map((button) => ({ ...button })) ?? [{ text: DEFAULT_OK_TEXT }],
  };
}

export function confirmSpec(options: ConfirmOptions): PopupSpec {
  const cssClass = options.buttonCssClass;
  return {
    kind: 'confirm',
    title: options.title,
    message: options.message,
    cssClass: options.cssClass,
    buttons: [
      { text: options.cancelText ?? DEFAULT_CANCEL_TEXT, role: 'cancel', cssClass },
      { text: options.okText ?? DEFAULT_OK_TEXT, role: 'confirm', cssClass },
    ],
  };
}

export function customSpec(options: CustomPopupOptions): PopupSpec {
  return {
    ...alertSpec(options),
    kind: 'custom',
    subtitle: options.subtitle,
    inputs: options.inputs?.map((input) => ({ ...input })),
  };
}

/** Ionic takes an explicit undefined over its own defaults (an undefined `inputs` breaks the alert). */
/** What the shown alert does when a handler explains itself or a radio input is chosen. */
interface LiveAlert {
  showMessage(text: string): void;
  chosen(): void;
}

const WAITING_CLASS = 'alert-button-waiting';

function toIonic(request: PopupSpec, live?: LiveAlert): IonicAlertOptions {
  const choiceMade = request.inputs?.some((input) => input.type === 'radio' && input.checked) ?? false;
  const options: IonicAlertOptions = {
    header: request.title,
    // Every pop-up is answered with one of its buttons, as on the phone.
    backdropDismiss: false,
    buttons: request.buttons.map((button) => {
      const ionic: AlertButton = { text: button.text };
      if (button.role !== undefined) ionic.role = button.role;
      if (button.cssClass !== undefined) ionic.cssClass = button.cssClass;
      if (button.waitsForChoice && !choiceMade) {
        ionic.cssClass = [button.cssClass, WAITING_CLASS].filter(Boolean).join(' ');
        ionic.htmlAttributes = { 'aria-disabled': 'true' };
      }
      const { handler } = button;
      if (handler !== undefined) {
        ionic.handler = (value: unknown) => {
          const result = handler(value);
          if (typeof result !== 'string') return result;
          live?.showMessage(result);
          return false;
        };
      }
      return ionic;
    }),
  };
  if (request.subtitle !== undefined) options.subHeader = request.subtitle;
  if (request.message !== undefined) options.message = request.message;
  if (request.cssClass !== undefined) options.cssClass = request.cssClass;
  if (request.inputs !== undefined) {
    options.inputs = request.inputs.map((input) =>
      input.type === 'radio'
        ? { ...input, handler: () => live?.chosen() }
        : {
            type: input.type,
            name: input.name,
            placeholder: input.placeholder,
            ...(input.label === undefined ? {} : { label: input.label }),
            attributes: {
              autocomplete: input.autocomplete ?? 'off',
              'aria-label': input.label ?? input.placeholder,
            },
          },
    );
  }
  return options;
}

/** A button that waited for a choice, now drawn and announced as any other. */
function readyButton(button: AlertButton): AlertButton {
  if (!button.cssClass || typeof button.cssClass !== 'string' || !button.cssClass.includes(WAITING_CLASS))
    return button;
  const { htmlAttributes: _waiting, ...rest } = button;
  const cssClass = button.cssClass
    .split(' ')
    .filter((c) => c !== WAITING_CLASS)
    .join(' ');
  return cssClass ? { ...rest, cssClass } : rest;
}

type AlertControllerLike = Pick<typeof alertController, 'create'>;
type LoadingControllerLike = Pick<typeof loadingController, 'create'>;
type ToastControllerLike = Pick<typeof toastController, 'create'>;

/** How long a toast stays. */
export const TOAST_MS = 2500;

/** Pop-ups over Ionic's controllers; messages render <b> and <br> when IonicVue enables HTML templates. */
export function createIonicPopups(
  alerts: AlertControllerLike = alertController,
  loadings: LoadingControllerLike = loadingController,
  toasts: ToastControllerLike = toastController,
): Popups {
  const show = async (request: PopupSpec) => {
    const created: { alert?: HTMLIonAlertElement } = {};
    // The alert re-renders in place when its message or buttons change.
    const options = toIonic(request, {
      showMessage(text) {
        if (created.alert) created.alert.message = text;
      },
      chosen() {
        const shown = created.alert;
        const waiting = (b: string | AlertButton) => typeof b !== 'string' && readyButton(b) !== b;
        if (!shown || !options.buttons?.some(waiting)) return;
        shown.message = request.message;
        shown.buttons = options.buttons.map((b) => (typeof b === 'string' ? b : readyButton(b)));
      },
    });
    const alert = await alerts.create(options);
    created.alert = alert;
    await alert.present();
    // A message too long for the pop-up scrolls: the keyboard must reach it to scroll it.
    const message = alert.querySelector<HTMLElement>('.alert-message');
    if (message && message.scrollHeight > message.clientHeight) message.tabIndex = 0;
    return alert.onDidDismiss();
  };
  let loading: Promise<HTMLIonLoadingElement> | null = null;
  const toastsShown = new Set<HTMLIonToastElement>();
  // Raised by each clearing: a toast still being made when the screen changed is not shown.
  let toastGeneration = 0;

  return {
    async alert(options) {
      await show(alertSpec(options));
    },
    async confirm(options) {
      const { role } = await show(confirmSpec(options));
      return role === 'confirm';
    },
    async custom(options) {
      await show(customSpec(options));
    },
    async showLoading(message) {
      // One overlay for the whole app: a second call while it shows adds none.
      loading ??= loadings.create({ message }).then(async (element) => {
        await element.present();
        return element;
      });
      await loading;
    },
    async hideLoading() {
      const shown = loading;
      loading = null;
      if (shown) await (await shown).dismiss();
    },
    async toast(message, options = {}) {
      const { action, position = 'bottom' } = options;
      const generation = toastGeneration;
      // At the bottom, above the tab bar (a global rule on the class); its text sits in Ionic's
      // polite live region.
      const toast = await toasts.create({
        message,
        duration: action?.ms ?? options.ms ?? TOAST_MS,
        position,
        cssClass: position === 'bottom' ? 'app-toast app-toast-bottom' : 'app-toast',
        ...(action ? { buttons: [{ text: action.text, handler: () => action.handler() }] } : {}),
      });
      if (generation !== toastGeneration) {
        toast.remove();
        return;
      }
      toastsShown.add(toast);
      void toast.onDidDismiss().then(() => toastsShown.delete(toast));
      await toast.present();
    },
    async clearToasts() {
      toastGeneration += 1;
      const shown = [...toastsShown];
      toastsShown.clear();
      await Promise.all(shown.map((toast) => toast.dismiss()));
    },
  };
}

export interface RecordedPopup extends PopupSpec {
  open: boolean;
}

/** Records every pop-up; tests answer them with `press`. */
export class FakePopups implements Popups {
  readonly shown: RecordedPopup[] = [];
  /** The loading overlay's text while it shows. */
  loading: string | null = null;
  loadingCount = 0;
  /** Every toast's text, in order. */
  readonly toasts: string[] = [];
  private readonly closers = new Map<RecordedPopup, (role: string | undefined) => void>();

  alert(options: AlertOptions): Promise<void> {
    return this.record(alertSpec(options)).then(() => undefined);
  }

  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await this.record(confirmSpec(options))) === 'confirm';
  }

  custom(options: CustomPopupOptions): Promise<void> {
    return this.record(customSpec(options)).then(() => undefined);
  }

  async showLoading(message: string): Promise<void> {
    if (this.loading === null) this.loadingCount += 1;
    this.loading = message;
  }

  async hideLoading(): Promise<void> {
    this.loading = null;
  }

  /** The toasts shown with a button, newest last; `pressToast` taps one. */
  readonly toastActions: { message: string; action: ToastAction }[] = [];
  /** Every toast with the options it was given, in order. */
  readonly toastsGiven: { message: string; options: ToastOptions }[] = [];

  async toast(message: string, options: ToastOptions = {}): Promise<void> {
    this.toasts.push(message);
    this.toastsGiven.push({ message, options });
    if (options.action) this.toastActions.push({ message, action: options.action });
  }

  /** Taps the button with this text on the newest toast that carries it. */
  pressToast(text: string): void {
    const shown = [...this.toastActions].reverse().find((t) => t.action.text === text);
    if (!shown) throw new Error(`No toast has a button "${text}"`);
    shown.action.handler();
  }

  /** How many times the toasts were cleared. */
  toastsCleared = 0;

  async clearToasts(): Promise<void> {
    this.toastsCleared += 1;
  }

  open(): RecordedPopup[] {
    return this.shown.filter((popup) => popup.open);
  }

  last(): RecordedPopup | undefined {
    return this.shown.at(-1);
  }

  /**
   * Presses the button with this text on the newest open pop-up that has one. A radio pop-up's
   * handler gets `value`, or else the checked input's value. Returns whether the pop-up closed.
   */
  press(text: string, value?: unknown): boolean {
    const popup = [...this.shown].reverse().find((p) => p.open && p.buttons.some((b) => b.text === text));
    if (!popup) throw new Error(`No open pop-up has a button "${text}"`);
    const button = popup.buttons.find((b) => b.text === text);
    const checked = popup.inputs?.find((input) => input.type === 'radio' && input.checked);
    const chosen = value ?? (checked?.type === 'radio' ? checked.value : undefined);
    const result = button?.handler?.(chosen);
    if (typeof result === 'string') {
      popup.message = result;
      return false;
    }
    if (result === false) return false;
    popup.open = false;
    this.closers.get(popup)?.(button?.role);
    this.closers.delete(popup);
    return true;
  }

  private record(request: PopupSpec): Promise<string | undefined> {
    const popup: RecordedPopup = { ...request, open: true };
    this.shown.push(popup);
    return new Promise((resolve) => this.closers.set(popup, resolve));
  }
}

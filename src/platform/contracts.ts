// The interfaces of every phone service. Implementations live in the module named after each.

export type Unsubscribe = () => void;

/** Ordinary app storage: text values; a missing key reads as null. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every key held, so that what a member left on the device can be found at sign-out. */
  keys(): Promise<string[]>;
}

/** Protected, app-private storage for secrets (the session credential): read and written by key only. */
export type ProtectedStorage = Pick<KeyValueStorage, 'get' | 'set' | 'remove'>;

export interface Lifecycle {
  /** Runs once when the phone platform is ready (at once on the web). */
  onReady(callback: () => void): void;
  onPause(callback: () => void): Unsubscribe;
  onResume(callback: () => void): Unsubscribe;
  exitApp(): void;
}

export interface NetworkStatus {
  /** null when the platform cannot tell. */
  status(): Promise<{ connected: boolean } | null>;
}

export interface Keyboard {
  setAccessoryBarVisible(visible: boolean): Promise<void>;
  onKeyboardHidden(callback: () => void): Unsubscribe;
}

export interface StatusBar {
  setDefaultStyle(): Promise<void>;
}

export interface PushClient {
  start(appId: string, senderNumber: string, onOpened: (data: unknown) => void): void;
  /** The device's player id; may never settle when the push service does not answer. */
  playerId(): Promise<string>;
}

export type AdPlatformName = 'android' | 'ios' | 'other';
export interface BannerOptions {
  adId: string;
  position: 'top-center';
  autoShow: boolean;
}
export interface BannerAds {
  readonly platform: AdPlatformName;
  /** false when the advertising service is missing on this device. */
  readonly available: boolean;
  setDefaultOptions(options: { x: number; y: number; position: 'top-center' }): void;
  createBanner(options: BannerOptions): void;
  showBanner(): void;
  removeBanner(): void;
}

/** Timers and display frames; also the clock, so that tests control "today". */
export interface Timers {
  setInterval(callback: () => void, ms: number): Unsubscribe;
  setTimeout(callback: () => void, ms: number): Unsubscribe;
  requestFrame(callback: (time: number) => void): Unsubscribe;
  now(): Date;
  random(): number;
}

export interface PopupButton {
  /** Plain text: a bold button is a css class, never markup. */
  text: string;
  /** Ionic alert role; 'confirm' marks the accepting button of a confirm pop-up. */
  role?: 'cancel' | 'confirm';
  cssClass?: string;
  /**
   * Returning false keeps the pop-up open; returning a text keeps it open and shows that text as
   * its message (why the button did nothing).
   */
  handler?: (value: unknown) => boolean | string | void;
  /** Drawn disabled (and announced so) until one of the pop-up's radio inputs is chosen; still tappable. */
  waitsForChoice?: boolean;
}

export interface AlertOptions {
  title: string;
  /** May hold the markup <br> and <b>; never a member's text unescaped. */
  message?: string;
  /** Omitted: the pop-up's default OK button. */
  buttons?: PopupButton[];
  cssClass?: string;
}

export interface ConfirmOptions {
  title: string;
  message: string;
  /** Omitted: "Cancel" and "OK". */
  cancelText?: string;
  okText?: string;
  /** Class of the pop-up itself. */
  cssClass?: string;
  /** Class of both buttons. */
  buttonCssClass?: string;
}

export interface CustomPopupOptions extends AlertOptions {
  /** A line under the title. */
  subtitle?: string;
  /**
   * Radio inputs, or text fields: with fields, a button's handler receives the typed texts keyed by
   * each field's `name`.
   */
  inputs?: Array<
    | { type: 'radio'; label: string; value: string; checked?: boolean }
    | { type: 'text' | 'password'; name: string; placeholder: string; label?: string; autocomplete?: string }
  >;
}

export interface Popups {
  alert(options: AlertOptions): Promise<void>;
  /** Resolves true on confirm, false on cancel or dismissal. */
  confirm(options: ConfirmOptions): Promise<boolean>;
  /**
   * A pop-up with custom content whose button handlers may keep it open (return false). With radio
   * inputs a handler receives the value of the checked one. Resolves when it closes.
   */
  custom(options: CustomPopupOptions): Promise<void>;
  showLoading(message: string): Promise<void>;
  hideLoading(): Promise<void>;
  /** A short notice that goes by itself and is read out politely; resolves once it shows. */
  toast(message: string, options?: ToastOptions): Promise<void>;
  /** Takes away the notices still showing or on their way, for a screen they would cover. */
  clearToasts(): Promise<void>;
}

/** A toast's one button, such as the "Annuler" that takes back what the toast announces. */
export interface ToastAction {
  text: string;
  /** How long the toast, and so the button, stays. */
  ms: number;
  handler(): void;
}

export interface ToastOptions {
  /** A button, kept for the action's time instead of the usual one. */
  action?: ToastAction;
  /** How long a toast without action stays, when not the usual time. */
  ms?: number;
  /** At the top of the screen, away from a field at its bottom; at the bottom by default. */
  position?: 'top' | 'bottom';
}

/** Object URLs for pictures fetched as bytes; released when their screen goes. */
export interface ObjectUrls {
  create(blob: Blob): string;
  revoke(url: string): void;
}

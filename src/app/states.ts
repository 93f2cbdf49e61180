/** The navigation states and their URL patterns. */
export const STATES = {
  login: '/login',
  inscription: '/inscription',
  inscriptionfb: '/inscriptionfb/:id_participant',
  pwdperdu: '/pwdperdu',
  pwdupdate: '/pwdupdate/:mail',
  edition: '/edition',
  edition2: '/edition2',
  'main.dash': '/main/dash/:sexe?/:age?/:distance?',
  'main.contact': '/main/contact',
  'main.favoris': '/main/favoris',
  'main.messagerie': '/main/messagerie/:id_contact',
} as const;

export type StateName = keyof typeof STATES;

export interface NavigateOptions {
  /** Rebuild the screen even when the target is the state already shown with the same parameters. */
  reload?: boolean;
}

/** Navigation as the screens and the main frame see it; implemented over vue-router. */
export interface Navigator {
  go(state: StateName, params?: Record<string, string>, options?: NavigateOptions): void;
  back(): void;
  /** Forget any kept screens (there are none: every entry builds its screen anew). */
  clearCache(): void;
  current(): { state: StateName | undefined; params: Record<string, string> };
}

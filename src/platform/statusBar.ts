/*
 * The web status bar ignores the style call; the fake records that it was made, for tests.
 */
import type { StatusBar } from './contracts';

export type { StatusBar } from './contracts';

export function createWebStatusBar(): StatusBar {
  return { async setDefaultStyle() {} };
}

export class FakeStatusBar implements StatusBar {
  defaultStyleSet = false;

  async setDefaultStyle(): Promise<void> {
    this.defaultStyleSet = true;
  }
}

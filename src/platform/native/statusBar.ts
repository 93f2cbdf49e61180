/*
 * Applies the plugin's default status bar style, and lets a refusal reach the caller.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBar as StatusBarService } from '../contracts';

export function createNativeStatusBar(): StatusBarService {
  return {
    async setDefaultStyle() {
      await StatusBar.setStyle({ style: Style.Default });
    },
  };
}

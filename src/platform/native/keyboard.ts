import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';
import type { Keyboard as KeyboardService } from '../contracts';
import { subscription } from './listeners';

export function createNativeKeyboard(): KeyboardService {
  return {
    async setAccessoryBarVisible(visible) {
      // Only iOS keyboards have an accessory bar; the plugin refuses the call elsewhere.
      if (Capacitor.getPlatform() !== 'ios') return;
      await Keyboard.setAccessoryBarVisible({ isVisible: visible });
    },
    onKeyboardHidden: (callback) => subscription(Keyboard.addListener('keyboardDidHide', () => callback())),
  };
}

/*
 * Sets the status bar through plugin calls awaited one after another.
 */
import { StatusBar, Style } from '@capacitor/status-bar';
import type { StatusBarService } from './types';

export class AndroidStatusBar implements StatusBarService {
  async setStyle({ transparent, icons }: { transparent: boolean; icons: 'dark' | 'light' }) {
    await StatusBar.setOverlaysWebView({ overlay: transparent });
    // Fully transparent. With `transparent` false no colour is set, so the bar keeps its earlier
    // one.
    if (transparent) await StatusBar.setBackgroundColor({ color: '#00000000' });
    // Style.Light means dark icons on a light background.
    await StatusBar.setStyle({ style: icons === 'dark' ? Style.Light : Style.Dark });
  }
}

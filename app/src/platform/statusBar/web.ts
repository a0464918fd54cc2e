import type { StatusBarService } from './types';

/** A browser has no status bar of its own: the page's theme colour is what tints the browser's bar. */
export class WebStatusBar implements StatusBarService {
  async setStyle({ transparent, icons }: { transparent: boolean; icons: 'dark' | 'light' }) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = transparent ? 'transparent' : '#ffffff';
    document.documentElement.style.colorScheme = icons === 'dark' ? 'light' : 'dark';
  }
}

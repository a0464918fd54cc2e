import { App } from '@capacitor/app';
import type { SystemNavigation } from './types';

export class AndroidSystemNavigation implements SystemNavigation {
  pagePushed(): void {}
  pagePopped(): void {}

  onBack(handler: () => void): () => void {
    const registration = App.addListener('backButton', () => handler());
    // Detaching answers at once; the listener goes when its registration has come back, and a
    // failure to remove it reaches the uncaught-error hook.
    return () => void registration.then((r) => r.remove());
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

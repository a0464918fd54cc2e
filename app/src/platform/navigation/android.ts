import { App } from '@capacitor/app';
import type { SystemNavigation } from './types';

export class AndroidSystemNavigation implements SystemNavigation {
  pagePushed(): void {}
  pagePopped(): void {}

  onBack(handler: () => void): () => void {
    const registration = App.addListener('backButton', () => handler());
    return () => void registration.then((r) => r.remove());
  }

  async exitApp(): Promise<void> {
    await App.exitApp();
  }
}

/*
 * Maps the version and build from Capacitor's App plugin onto the contract's field names.
 */
import { App } from '@capacitor/app';
import type { AppInfoService } from './types';

export class AndroidAppInfo implements AppInfoService {
  async getInfo() {
    const info = await App.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}

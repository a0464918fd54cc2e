import type { AppInfoService } from './types';

/** The version baked into the bundle from the app's package. */
export class WebAppInfo implements AppInfoService {
  async getInfo() {
    return { versionName: __APP_VERSION__, buildNumber: __APP_BUILD_NUMBER__ };
  }
}

/** Reads the installed app's version. */
export interface AppInfoService {
  /** Version name and build number of the installed app. */
  getInfo(): Promise<{ versionName: string; buildNumber: string }>;
}

import type { Preferences } from './preferences';
import { PreferenceKeys } from './preferenceKeys';

/** The signed-in worker as this device keeps them. */
export interface SignedInWorker {
  /** The worker's API token: absent before sign-in and after a refusal or a logout. */
  token: string | undefined;
  email: string | undefined;
  name: string | undefined;
  /** Whether the organisation has verified the worker, as the last profile load said. */
  verified: boolean | undefined;
  /** Whether the e-mail code was checked. */
  otpVerified: boolean | undefined;
}

/**
 * The one owner of the sign-in: the token and the signed-in worker, read, kept on sign-in and
 * forgotten on logout or when the server refuses the token. Every execution context builds its
 * own over its own preference copy. A write changes the copy at once and resolves when saved.
 */
export class Session {
  constructor(private readonly preferences: Preferences) {}

  async token(): Promise<string | undefined> {
    return (await this.preferences.open()).getString(PreferenceKeys.apiToken);
  }

  async worker(): Promise<SignedInWorker> {
    const store = await this.preferences.open();
    return {
      token: store.getString(PreferenceKeys.apiToken),
      email: store.getString(PreferenceKeys.email),
      name: store.getString(PreferenceKeys.name),
      verified: store.getBool(PreferenceKeys.isVerified),
      otpVerified: store.getBool(PreferenceKeys.otpVerified),
    };
  }

  /**
   * Keeps a checked e-mail code: the token with the address. An answer without a token leaves
   * nothing else stored. Returns whether a token is kept. The writes are issued together, not
   * waited for: the copy has them once this resolves, and the store saves them in this order.
   */
  async signIn(email: string, token: string | undefined): Promise<boolean> {
    const store = await this.preferences.open();
    if (token === undefined) void store.clear();
    else void store.setString(PreferenceKeys.apiToken, token);
    void store.setString(PreferenceKeys.email, email);
    void store.setBool(PreferenceKeys.otpVerified, true);
    return token !== undefined;
  }

  /** Keeps what the app uses of the server's profile: the name and the verification. */
  async keepProfile(profile: { name: string; verified: boolean }): Promise<void> {
    const store = await this.preferences.open();
    await store.setString(PreferenceKeys.name, profile.name);
    await store.setBool(PreferenceKeys.isVerified, profile.verified);
  }

  /** Keeps the name the worker gave in the profile form. */
  async keepName(name: string): Promise<void> {
    await (await this.preferences.open()).setString(PreferenceKeys.name, name);
  }

  /** The server refused the token: forget it, so the worker can sign in again. */
  async forgetToken(): Promise<void> {
    await (await this.preferences.open()).remove(PreferenceKeys.apiToken);
  }

  /**
   * Logout: forgets the worker and everything else stored. Issued one after another without
   * waiting; the store saves them in this order.
   */
  async clear(): Promise<void> {
    const store = await this.preferences.open();
    void store.remove(PreferenceKeys.name);
    void store.remove(PreferenceKeys.email);
    void store.remove(PreferenceKeys.apiToken);
    void store.clear();
  }
}

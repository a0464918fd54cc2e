/**
 * Stands in for the Firebase web SDK, which the Firebase plugins' web fallbacks import. The app
 * reports crashes on the web through its own reporter, so those fallbacks are never called.
 */
export function getApp(): never {
  throw new Error('The Firebase web SDK is not part of this app');
}

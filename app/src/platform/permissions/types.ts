/** The outcome of a permission request. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** Runtime permissions of the app. */
export interface PermissionService {
  /** Requests location access while the app is in use. */
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  /** Requests location access at all times (needed by the background task). */
  requestLocationAlways(): Promise<PermissionStatus>;
  /** Opens the app's own settings page. */
  openAppSettings(): Promise<boolean>;
}

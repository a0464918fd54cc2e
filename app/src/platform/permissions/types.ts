/** The outcome of a permission request. */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/**
 * Location access as it stands, asked without a dialog: all the time, only while the app is
 * open, none, or not decided yet (a dialog would still ask).
 */
export type LocationAccess = 'always' | 'whileInUse' | 'none' | 'undecided';

/** Runtime permissions of the app. */
export interface PermissionService {
  /** The location access granted now; never shows a dialog. */
  checkLocationAccess(): Promise<LocationAccess>;
  /** Requests location access while the app is in use. */
  requestLocationWhenInUse(): Promise<PermissionStatus>;
  /** Requests location access at all times (needed by the background task). */
  requestLocationAlways(): Promise<PermissionStatus>;
  /** Opens the app's own settings page. */
  openAppSettings(): Promise<boolean>;
}

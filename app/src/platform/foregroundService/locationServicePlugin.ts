import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type {
  DeviceSetup,
  ForegroundServiceEvent,
  ForegroundServiceOptions,
  Goodbye,
  StartServiceOptions,
} from './types';

/** What the native location service keeps of a start, so it can run again without the page. */
export interface StartRequest {
  options: ForegroundServiceOptions;
  start: StartServiceOptions;
  /** The tracking endpoint as the configuration resolves it. */
  trackingUrl: string;
  /** Name, hyphen, e-mail address; null when the store lacks either (the run then sends nothing). */
  label: string | null;
}

/** The app's own Capacitor plugin in `android/` (LocationServicePlugin.java). */
export interface LocationServicePlugin {
  /** Starts the native service; rejects when it runs already, lacks location permission or does not come up. */
  startService(request: StartRequest & { token: string | null }): Promise<void>;
  /** Stops it once its task has ended, the task saying `goodbye` first; rejects when none runs. */
  stopService(options: { goodbye: Goodbye | null }): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  isLocationEnabled(): Promise<{ enabled: boolean }>;
  /** Location all the time; from Android 11 on through the system's settings page. */
  requestBackgroundLocation(): Promise<{ state: string }>;
  /** The state of location all the time, asked without a dialog. */
  checkBackgroundLocation(): Promise<{ state: string }>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
  /** This phone's device setup: the battery exemption, then its maker's pages. */
  getDeviceSetup(): Promise<DeviceSetup>;
  /** Opens a step's page; `appSettings` when the phone lacks the maker's page. */
  openDeviceSetupStep(options: { id: string }): Promise<{ opened: 'step' | 'appSettings' }>;
  finishDeviceSetup(): Promise<void>;
  addListener(
    eventName: 'serviceEvent',
    listener: (event: ForegroundServiceEvent) => void,
  ): Promise<PluginListenerHandle>;
  /** The task's reports (a `TaskReport` as JSON), only while a listener is registered. */
  addListener(
    eventName: 'taskReport',
    listener: (report: unknown) => void,
  ): Promise<PluginListenerHandle>;
}

export const LocationService = registerPlugin<LocationServicePlugin>('LocationService');

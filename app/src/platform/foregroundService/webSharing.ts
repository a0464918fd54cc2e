import { browserBattery, PageLink, taskLinkName, type BatteryReader } from './taskLink';
import type { ServiceResult, StopServiceOptions } from './types';
import { WebForegroundService, type WebForegroundServiceOptions } from './web';

/**
 * The browser's facility with what the sharing task needs of a page beside it: a stop passes
 * its goodbye on to the task before the task is stopped, and the page answers the task's
 * battery questions.
 */
export class WebSharingService extends WebForegroundService {
  private readonly link: PageLink;

  constructor(settings: WebForegroundServiceOptions & { readBattery?: BatteryReader }) {
    super(settings);
    const name = taskLinkName(settings.databaseName ?? 'geofencing');
    this.link = new PageLink(name, settings.readBattery ?? browserBattery);
  }

  override async stopService(options: StopServiceOptions = {}): Promise<ServiceResult> {
    // Bounded: with no task to note it, the stop goes on after a short wait.
    if (options.goodbye !== undefined) await this.link.announceGoodbye(options.goodbye);
    return super.stopService();
  }
}

import { parseEnvFile } from '@geofencing/config';
import { createContext } from 'react';

/**
 * Marks on the page's performance timeline for whoever measures the console (the benchmarks read
 * them). Chosen once at start-up: none unless the configuration file sets PERFORMANCE_MARKS to
 * "on", as for the app.
 */
export interface Timeline {
  /** A worker's history is on the map's canvas: the positions drawn. */
  historyDrawn(positions: number): void;
  /** Live positions are on the map's canvas: their server times, for measuring latency. */
  liveDrawn(serverTimes: readonly number[]): void;
}

export const HISTORY_DRAWN_MARK = 'geofencing:console-history-drawn';
export const LIVE_DRAWN_MARK = 'geofencing:live-drawn';

export const quietTimeline: Timeline = {
  historyDrawn: () => undefined,
  liveDrawn: () => undefined,
};

const performanceTimeline: Timeline = {
  historyDrawn: (detail) => void performance.mark(HISTORY_DRAWN_MARK, { detail }),
  liveDrawn: (detail) => void performance.mark(LIVE_DRAWN_MARK, { detail }),
};

/** The timeline the configuration file's text asks for. */
export function timelineOf(configuration: string): Timeline {
  return parseEnvFile(configuration).get('PERFORMANCE_MARKS') === 'on'
    ? performanceTimeline
    : quietTimeline;
}

/** The console's timeline, for the pages that draw; quiet unless start-up provides another. */
export const TimelineContext = createContext<Timeline>(quietTimeline);

import type { Configuration } from './configuration';

/**
 * Marks on the page's performance timeline for whoever measures the app (the benchmarks read
 * them). Chosen once at start-up: none unless the configuration sets PERFORMANCE_MARKS to "on".
 */
export interface Timeline {
  /** The dashboard's map has drawn new markers and is at rest. */
  historyDrawn(detail: { markers: number }): void;
}

export const HISTORY_DRAWN_MARK = 'geofencing:history-drawn';

export const quietTimeline: Timeline = { historyDrawn: () => undefined };

const performanceTimeline: Timeline = {
  historyDrawn: (detail) => void performance.mark(HISTORY_DRAWN_MARK, { detail }),
};

/** The timeline the loaded configuration asks for. */
export function timelineFor(configuration: Pick<Configuration, 'get'>): Timeline {
  return configuration.get('PERFORMANCE_MARKS') === 'on' ? performanceTimeline : quietTimeline;
}

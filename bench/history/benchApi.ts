/** What the benchmark page offers the runner, on `window.historyBench`. */

/**
 * A way of drawing the recorded positions; "merged-" ones draw positions a few pixels apart once,
 * as the app does ("merged-pins" is its own drawing).
 */
export type MarkerDrawingName =
  'pins' | 'dots' | 'dots-then-pins' | 'merged-pins' | 'merged-dots' | 'merged-dots-then-pins';

export interface LoadFigures {
  /** From the history answer to the map's marker source being given the data. */
  toSetDataMs: number;
  /** From the history answer to the first frame with every marker and the line. */
  drawnMs: number;
  /** From the history answer to the map at rest (camera fit animation done). */
  settledMs: number;
  /** Recorded markers the map drew in the view, positions drawn merged once. */
  renderedMarkers: number;
}

export interface FrameFigures {
  fps: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

export interface HistoryBenchApi {
  prepare(count: number): Promise<number>;
  /** The load's computations on the history, each the median of five runs. */
  compute(): {
    /** Body to records. */
    parseMs: number;
    /** Positions, markers and every time parsed once. */
    firstPassMs: number;
    /** Distance, span and best area from the parsed records, as they came (in time order). */
    metricsMs: number;
    /** The same out of time order: the sort does its full work. */
    metricsShuffledMs: number;
  };
  mount(drawing: MarkerDrawingName, centre: { latitude: number; longitude: number }): Promise<void>;
  firstLoad(count: number): Promise<LoadFigures>;
  refresh(count: number): Promise<LoadFigures>;
  metricTexts(): (string | null)[];
  startFrames(): void;
  stopFrames(): FrameFigures;
  closeTo(
    index: number,
    latitude: number,
    longitude: number,
  ): Promise<{ x: number; y: number; index: number }>;
  popupTitle(): string | null;
  canvasCentre(): { x: number; y: number };
  /** The state a stuck measurement waits on. */
  diagnose(): string;
}

declare global {
  interface Window {
    historyBench: HistoryBenchApi;
  }
}

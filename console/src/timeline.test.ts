import { HISTORY_DRAWN_MARK, LIVE_DRAWN_MARK, timelineOf } from './timeline';

describe('timelineOf', () => {
  afterEach(() => performance.clearMarks());

  it.each([
    [
      'on',
      'PERFORMANCE_MARKS=on',
      [
        [HISTORY_DRAWN_MARK, 3],
        [LIVE_DRAWN_MARK, [10, 20]],
      ],
    ],
    ['off', 'PERFORMANCE_MARKS=off', []],
    ['absent', 'API_BASE_URL=/api', []],
    [
      'the first of two',
      'PERFORMANCE_MARKS=on\nPERFORMANCE_MARKS=off',
      [
        [HISTORY_DRAWN_MARK, 3],
        [LIVE_DRAWN_MARK, [10, 20]],
      ],
    ],
  ])('with PERFORMANCE_MARKS %s marks %j', (_case, text, marks) => {
    const timeline = timelineOf(text);
    timeline.historyDrawn(3);
    timeline.liveDrawn([10, 20]);
    expect(
      performance
        .getEntriesByType('mark')
        .map((m) => [m.name, (m as PerformanceMark).detail as unknown]),
    ).toEqual(marks);
  });
});

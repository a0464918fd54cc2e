import { HISTORY_DRAWN_MARK, timelineFor } from './timeline';

describe('timelineFor', () => {
  afterEach(() => performance.clearMarks(HISTORY_DRAWN_MARK));

  it.each([
    ['on', [{ markers: 3 }]],
    [undefined, []],
    ['', []],
    ['yes', []],
  ])('with PERFORMANCE_MARKS %s marks %j', (setting, marks) => {
    const timeline = timelineFor({ get: () => setting });
    timeline.historyDrawn({ markers: 3 });
    expect(
      performance.getEntriesByName(HISTORY_DRAWN_MARK).map((m) => (m as PerformanceMark).detail),
    ).toEqual(marks);
  });
});

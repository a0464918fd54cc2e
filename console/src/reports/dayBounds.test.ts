import { dayBounds } from './dayBounds';

// The map frames the whole day: a stop away from the track is in view too.
it.each([
  { name: 'nothing to frame', track: [], stops: [], bounds: undefined },
  {
    name: 'the track alone',
    track: [
      [77.59, 12.97, 1],
      [77.61, 12.95, 2],
    ],
    stops: [],
    bounds: [
      [77.59, 12.95],
      [77.61, 12.97],
    ],
  },
  {
    name: 'stops alone, as when the day has one position',
    track: [],
    stops: [{ latitude: 12.9, longitude: 77.5 }],
    bounds: [
      [77.5, 12.9],
      [77.5, 12.9],
    ],
  },
  {
    name: 'a stop beyond the track widens the frame',
    track: [
      [77.59, 12.97, 1],
      [77.6, 12.98, 2],
    ],
    stops: [{ latitude: 13.1, longitude: 77.4 }],
    bounds: [
      [77.4, 12.97],
      [77.6, 13.1],
    ],
  },
] as const)('$name', ({ track, stops, bounds }) => {
  expect(dayBounds(track, stops)).toEqual(bounds);
});

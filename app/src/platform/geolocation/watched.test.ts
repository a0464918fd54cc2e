/*
 * Exercises WatchedPosition against a fake location service whose position the tests move or
 * replace by an error. Each case awaits current() and checks which source answered: the one-off
 * request, the running watch, or a fresh start after a failure or a stop.
 */
import { FakeGeolocation } from '../../testing/fakeServices';
import { WatchedPosition } from './watched';

describe('WatchedPosition', () => {
  it('answers with the last known position, then with every position the watch reports', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.moveTo(12.5, 77);
    const positions = new WatchedPosition(geolocation);
    expect(await positions.current({ highAccuracy: true })).toMatchObject({
      latitude: 12.5,
      longitude: 77,
    });
    geolocation.moveTo(13, 78);
    expect(await positions.current({ highAccuracy: true })).toMatchObject({ latitude: 13 });
    // Two answers but one request: the second came from the position the watch had stored.
    expect(geolocation.calls.filter((c) => c === 'getCurrentPosition')).toHaveLength(1);
  });

  it('fails the callers while no position can be had, and asks afresh at the next request', async () => {
    const geolocation = new FakeGeolocation();
    geolocation.position = new Error('User denied Geolocation');
    const positions = new WatchedPosition(geolocation);
    await expect(positions.current({ highAccuracy: true })).rejects.toThrow('User denied');
    // The failure has cleared the watch, so the next current() starts a new one and a new request
    // instead of repeating the old error.
    geolocation.position = { latitude: 1, longitude: 2, timestamp: 0 };
    expect(await positions.current({ highAccuracy: true })).toMatchObject({ latitude: 1 });
  });

  it('waits for the watch when no position is known yet', async () => {
    const geolocation = new FakeGeolocation();
    // A request that never settles leaves the watch as the only possible source of the answer.
    geolocation.getCurrentPosition = () => new Promise(() => undefined);
    const positions = new WatchedPosition(geolocation);
    const answer = positions.current({ highAccuracy: true });
    await Promise.resolve();
    geolocation.moveTo(-33.5, 151);
    expect(await answer).toMatchObject({ latitude: -33.5, longitude: 151 });
  });

  it('stops the watch and forgets the position when stopped', async () => {
    const geolocation = new FakeGeolocation();
    const positions = new WatchedPosition(geolocation);
    await positions.current({ highAccuracy: true });
    positions.stop();
    // stop() ends the watch in a promise callback, so that callback must run before the move.
    await Promise.resolve();
    geolocation.moveTo(5, 5);
    geolocation.position = { latitude: 6, longitude: 6, timestamp: 0 };
    // Latitude 5 here would mean that the old watch was still storing positions.
    expect(await positions.current({ highAccuracy: true })).toMatchObject({ latitude: 6 });
  });
});

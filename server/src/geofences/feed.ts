// The geofence events as a live feed. Whichever process evaluated them, they are in the events
// table: each process tails it in commit order while someone listens, so a console connected to
// any process sees every event once.
import { TableFeed } from '../admin/table-feed.js';
import type { GeofencesRepository, RecordedEvent } from '../store/geofences.js';

export class GeofenceFeed extends TableFeed<RecordedEvent> {
  constructor(
    repository: GeofencesRepository,
    options: ConstructorParameters<typeof TableFeed<RecordedEvent>>[1],
  ) {
    const events = repository.eventsTail;
    super({ open: async () => events.open(await events.now()) }, options);
  }
}

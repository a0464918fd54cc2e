// The geofence events as a live feed: the events table tailed by id in every process while someone
// listens (the evaluator records events one batch at a time, under its lock).
import { TableFeed } from '../admin/table-feed.js';
import type { GeofencesRepository, RecordedEvent } from '../store/geofences.js';

export class GeofenceFeed extends TableFeed<RecordedEvent> {
  constructor(
    repository: GeofencesRepository,
    options: ConstructorParameters<typeof TableFeed<RecordedEvent>>[1] = {},
  ) {
    super(
      {
        lastId: () => repository.lastEventId(),
        after: (id, limit) => repository.eventsAfter(id, limit),
      },
      options,
    );
  }
}

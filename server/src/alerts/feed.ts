// The alerts as a live feed for the console: the alerts table tailed by id in every process while
// a console listens. Alerts are recorded one firing step at a time, under the step's lock.
import { TableFeed, idOrderedSource } from '../admin/table-feed.js';
import type { AlertsRepository, AlertView } from '../store/alerts.js';

export class AlertFeed extends TableFeed<AlertView> {
  constructor(
    repository: AlertsRepository,
    options: ConstructorParameters<typeof TableFeed<AlertView>>[1],
  ) {
    super(
      idOrderedSource({
        lastId: () => repository.lastAlertId(),
        after: (id, limit) => repository.alertsAfter(id, limit),
      }),
      options,
    );
  }
}

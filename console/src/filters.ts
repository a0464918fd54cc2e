import type { WorkerRow, WorkerStatus } from './api';

export interface WorkerFilter {
  /** Part of a name or an e-mail address, any case. */
  search: string;
  party: string;
  constituency: string;
  status: WorkerStatus | '';
}

export const NO_FILTER: WorkerFilter = { search: '', party: '', constituency: '', status: '' };

/** The rows that pass the filter, in their order. An empty field lets everything through. */
export function filterWorkers(rows: readonly WorkerRow[], filter: WorkerFilter): WorkerRow[] {
  const needle = filter.search.trim().toLowerCase();
  return rows.filter(
    (w) =>
      (filter.party === '' || w.politicalParty === filter.party) &&
      (filter.constituency === '' || w.electoralConstituency === filter.constituency) &&
      (filter.status === '' || w.status === filter.status) &&
      (needle === '' || w.fullName.toLowerCase().includes(needle) || w.email.includes(needle)),
  );
}

/** The distinct non-empty values of a column, sorted, for a filter's choices. */
export function choices(rows: readonly WorkerRow[], pick: (w: WorkerRow) => string): string[] {
  return [...new Set(rows.map(pick).filter((v) => v !== ''))].sort((a, b) => a.localeCompare(b));
}

import type { Store, Worker } from '../store/index.js';
import { normaliseEmail } from '../store/index.js';

export interface DirectoryEntry {
  id: number;
  /** Normalised, as stored. */
  email: string;
  fullName: string;
  verified: boolean;
}

// Bounds the label cache against a stream of made-up labels.
const MAX_CACHED_LABELS = 100_000;
// Re-reads changes stamped up to this long before the newest one seen, so that a clock a little
// behind on another server process or admin machine cannot hide a change.
const CLOCK_SLACK_MS = 60_000;

/**
 * The workers as the tracking endpoint sees them, kept in memory and refreshed from the database,
 * so that matching a message's label costs no query.
 */
export class WorkerDirectory {
  private readonly byEmail = new Map<string, DirectoryEntry>();
  private readonly byId = new Map<number, DirectoryEntry>();
  private readonly byLabel = new Map<string, DirectoryEntry | null>();
  private newestChange = 0;

  constructor(private readonly store: Store) {}

  /** Loads every worker (first call) or the ones changed since the last call. */
  async refresh(): Promise<void> {
    const since = this.newestChange === 0 ? 0 : this.newestChange - CLOCK_SLACK_MS;
    const changed = await this.store.workers.changedSince(since);
    let anyChange = false;
    for (const worker of changed) anyChange = this.apply(worker) || anyChange;
    // Cached answers may be stale: unknown labels may now match, ties between names may change.
    if (anyChange) this.byLabel.clear();
  }

  private apply(worker: Worker): boolean {
    this.newestChange = Math.max(this.newestChange, worker.updatedAt);
    const entry = this.byEmail.get(worker.email);
    if (entry === undefined) {
      const added = {
        id: worker.id,
        email: worker.email,
        fullName: worker.fullName,
        verified: worker.isVerified,
      };
      this.byEmail.set(worker.email, added);
      this.byId.set(worker.id, added);
      return true;
    }
    // Changed in place, so cached labels that point here see the change at once; only a new name
    // can change which worker a label belongs to.
    const renamed = entry.fullName !== worker.fullName;
    entry.verified = worker.isVerified;
    entry.fullName = worker.fullName;
    return renamed;
  }

  /** The worker with this id, once loaded. */
  worker(id: number): DirectoryEntry | undefined {
    return this.byId.get(id);
  }

  /**
   * Whether a label "<name>-<email>" is this worker's: some text after a hyphen is the worker's
   * address (trimmed, in any case). The name part is not compared: it is the phone's copy of the
   * profile, which may lag behind the one stored here.
   */
  static labelBelongsTo(label: string, worker: DirectoryEntry): boolean {
    // The usual case, without building any text.
    if (label.endsWith(worker.email) && label[label.length - worker.email.length - 1] === '-') {
      return true;
    }
    for (let i = label.indexOf('-'); i !== -1; i = label.indexOf('-', i + 1)) {
      const candidate = label.slice(i + 1);
      if (!candidate.includes('@')) return false;
      if (normaliseEmail(candidate) === worker.email) return true;
    }
    return false;
  }

  /**
   * The worker a label "<name>-<email>" belongs to. Names and addresses may both contain hyphens,
   * so every text after a hyphen is a candidate address; when several are known, the one whose
   * worker's name matches the text before it wins, then the longest.
   */
  resolve(label: string): DirectoryEntry | null {
    const cached = this.byLabel.get(label);
    if (cached !== undefined) return cached;
    let found: DirectoryEntry | null = null;
    for (let i = label.indexOf('-'); i !== -1; i = label.indexOf('-', i + 1)) {
      const candidate = label.slice(i + 1);
      if (!candidate.includes('@')) break;
      const entry = this.byEmail.get(normaliseEmail(candidate));
      if (entry === undefined) continue;
      if (entry.fullName === label.slice(0, i)) {
        found = entry;
        break;
      }
      found ??= entry;
    }
    if (this.byLabel.size >= MAX_CACHED_LABELS) this.byLabel.clear();
    this.byLabel.set(label, found);
    return found;
  }
}

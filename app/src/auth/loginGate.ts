import type { Session } from '../foundation/session';
import { NO_API_TOKEN, SIGN_IN_ENDED } from './blocs';
import type { AuthEvent } from './events';
import type { AuthState } from './states';

/** What the gate works on, read from the preference store; yes/no values as "true", "false" or "null". */
export interface StoredUserData {
  name: string | undefined;
  email: string | undefined;
  apiToken: string | undefined;
  isVerified: 'true' | 'false' | 'null';
  otpVerified: 'true' | 'false' | 'null';
}

/** Where the gate sends the worker, or what it does instead. */
export type GateMove =
  | { kind: 'welcome'; message?: string }
  | { kind: 'home' }
  | { kind: 'pending' }
  | { kind: 'profile'; email: string }
  | { kind: 'message'; text: string }
  | { kind: 'stay' };

const yesNo = (value: boolean | undefined) =>
  value === undefined ? 'null' : value ? 'true' : 'false';

const present = (value: string | undefined): value is string => value !== undefined && value !== '';

/** Reads the gate's data, after waiting for the store to open. */
export async function getStoredUserData(session: Session): Promise<StoredUserData> {
  const worker = await session.worker();
  return {
    name: worker.name,
    email: worker.email,
    apiToken: worker.token,
    isVerified: yesNo(worker.verified),
    otpVerified: yesNo(worker.otpVerified),
  };
}

/** The gate's decision for one state of the profile load, given what is stored. */
export function decideMove(state: AuthState, stored: StoredUserData): GateMove {
  if (state.kind === 'TokenLoaded') {
    if (!present(stored.apiToken)) return { kind: 'welcome' };
    if (present(stored.name) && present(stored.email)) {
      return stored.isVerified === 'true' ? { kind: 'home' } : { kind: 'pending' };
    }
    if (present(stored.email)) return { kind: 'profile', email: stored.email };
    return { kind: 'welcome' };
  }
  if (state.kind === 'TokenError') {
    if (state.message === NO_API_TOKEN) return { kind: 'welcome' };
    if (state.message === SIGN_IN_ENDED) return { kind: 'welcome', message: SIGN_IN_ENDED };
    return { kind: 'message', text: state.message };
  }
  if (state.kind === 'TokenInitial') {
    return stored.otpVerified === 'true' && present(stored.email)
      ? { kind: 'profile', email: stored.email }
      : { kind: 'welcome' };
  }
  return { kind: 'stay' };
}

/** The part of `TokenBloc` the gate needs. */
export interface ProfileLoader {
  send(event: AuthEvent): void;
  listen(listener: (state: AuthState) => void): () => void;
}

export interface CheckLoginPageOptions {
  tokenBloc: ProfileLoader;
  session: Session;
  /** Replaces the gate with the destination of `move`. */
  navigate: (move: Exclude<GateMove, { kind: 'message' | 'stay' }>) => void;
  showMessage: (text: string) => void;
}

/**
 * The login gate: sends one profile load when it is created and moves on the first state that
 * decides where the worker belongs. It hears only states emitted while it exists, and decides
 * them one after another, in the order they arrived.
 */
export class CheckLoginPageState {
  private unsubscribe: (() => void) | undefined;
  private decisions: Promise<void> = Promise.resolve();
  private started = false;
  private moved = false;
  private disposed = false;

  constructor(private readonly options: CheckLoginPageOptions) {}

  /** Starts listening and, the first time only, runs `checkAndNavigate`. */
  initState(): void {
    if (this.disposed) return;
    this.unsubscribe ??= this.options.tokenBloc.listen((state) => this.onState(state));
    if (!this.started) {
      this.started = true;
      // Not waited for: the gate moves on the state that the profile load brings, heard above.
      void this.checkAndNavigate();
    }
  }

  async checkAndNavigate(): Promise<void> {
    await getStoredUserData(this.options.session);
    if (this.disposed) return;
    this.options.tokenBloc.send({ type: 'getProfile' });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  private onState(state: AuthState): void {
    // A store that cannot be read fails this decision only; the next state is still decided.
    this.decisions = this.decisions.then(() => this.decide(state)).catch(() => undefined);
  }

  private async decide(state: AuthState): Promise<void> {
    const stored = await getStoredUserData(this.options.session);
    if (this.disposed || this.moved) return;
    const move = decideMove(state, stored);
    switch (move.kind) {
      case 'stay':
        return;
      case 'message':
        this.options.showMessage(move.text);
        return;
      default:
        this.moved = true;
        this.options.navigate(move);
        if (move.kind === 'welcome' && move.message) this.options.showMessage(move.message);
    }
  }
}

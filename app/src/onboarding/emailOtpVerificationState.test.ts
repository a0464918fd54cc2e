import type { AuthEvent } from '../auth/events';
import {
  authError,
  authLoading,
  otpResent,
  otpVerified,
  tokenLoaded,
  tokenLoading,
  type AuthState,
} from '../auth/states';
import { EmailOtpVerificationScreenState } from './emailOtpVerificationState';

/** A stand-in for the machine: records events, and emits what the test says. */
function fakeBloc() {
  const listeners = new Set<(state: AuthState) => void>();
  const events: AuthEvent[] = [];
  return {
    events,
    send: (event: AuthEvent) => void events.push(event),
    listen: (listener: (state: AuthState) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    emit: (state: AuthState) => listeners.forEach((listener) => listener(state)),
  };
}

function setup(email = 'asha@example.org') {
  const bloc = fakeBloc();
  const effects: string[] = [];
  const state = new EmailOtpVerificationScreenState({
    email,
    verifyOtpBloc: bloc,
    log: (message) => effects.push(`log:${message}`),
    openCheckLogin: () => effects.push('open:/check-login'),
    showMessage: (text) => effects.push(`message:${text}`),
  });
  state.initState();
  const verifies = () =>
    bloc.events.flatMap((e) => (e.type === 'verifyOtp' ? [`${e.email}|${e.otp}`] : []));
  return { bloc, effects, state, verifies };
}

describe('EmailOtpVerificationScreenState', () => {
  it('submits the code by itself at six digits, and shows progress once AuthLoading arrives', () => {
    const { bloc, state, verifies } = setup();
    for (const code of ['1', '12', '123', '1234', '12345']) state.onOtpChanged(code);
    expect(verifies()).toEqual([]);
    expect(state.canVerify).toBe(false);
    state.onOtpChanged('123456');
    expect(verifies()).toEqual(['asha@example.org|123456']);
    expect(state.isLoading).toBe(false);
    bloc.emit(authLoading());
    expect(state.isLoading).toBe(true);
    expect([state.canVerify, state.canResend]).toEqual([false, false]);
  });

  it('submits again for a second report of six that comes before AuthLoading', () => {
    const { state, verifies } = setup();
    state.onOtpChanged('123456');
    state.onOtpChanged('123456');
    expect(verifies()).toHaveLength(2);
  });

  it('submits nothing while a verification runs', () => {
    const { bloc, state } = setup();
    bloc.emit(authLoading());
    state.onOtpChanged('123456');
    state.verify();
    state.resend();
    expect(bloc.events).toEqual([]);
  });

  it('disables "Verify OTP" again when a digit is deleted after six', () => {
    const { state } = setup();
    state.onOtpChanged('123456');
    expect(state.canVerify).toBe(true);
    state.onOtpChanged('12345');
    expect(state.canVerify).toBe(false);
  });

  it('sends the controller’s text on "Verify OTP"', () => {
    const { state, verifies } = setup();
    state.otpController.text = '654321';
    state.onOtpChanged('654321');
    state.verify();
    expect(verifies()).toEqual(['asha@example.org|654321', 'asha@example.org|654321']);
  });

  it('shows progress during a resend only until TokenLoading arrives', () => {
    const { bloc, state, effects } = setup();
    state.onOtpChanged('12345');
    state.resend();
    expect(bloc.events.at(-1)).toEqual({ type: 'resendOtp', email: 'asha@example.org' });
    bloc.emit(authLoading());
    expect(state.canResend).toBe(false);
    bloc.emit(tokenLoading());
    expect([state.isLoading, state.canResend, state.canVerify]).toEqual([false, true, false]);
    bloc.emit(otpResent());
    expect(effects).toEqual(['message:OTP has been resent to asha@example.org']);
  });

  it('logs, then opens the gate on OtpVerifiedState; TokenLoaded only clears the flag', () => {
    const { bloc, state, effects } = setup();
    bloc.emit(authLoading());
    bloc.emit(otpVerified());
    bloc.emit(tokenLoaded());
    expect(effects).toEqual(['log:Navigating to NameRegistrationPage', 'open:/check-login']);
    expect(state.isLoading).toBe(false);
  });

  it('shows an error’s message and enables the buttons again; the code is not resent', () => {
    const { bloc, state, effects, verifies } = setup();
    state.onOtpChanged('123456');
    bloc.emit(authLoading());
    bloc.emit(authError('Invalid OTP. Please try again.'));
    expect(effects).toEqual(['message:Invalid OTP. Please try again.']);
    expect([state.canVerify, state.canResend]).toEqual([true, true]);
    expect(verifies()).toHaveLength(1);
  });

  it('carries an empty address when the route had none', () => {
    const { state, verifies, bloc, effects } = setup('');
    state.onOtpChanged('000000');
    bloc.emit(otpResent());
    expect(verifies()).toEqual(['|000000']);
    expect(effects).toEqual(['message:OTP has been resent to ']);
  });

  it('hears nothing after dispose', () => {
    const { bloc, state, effects } = setup();
    state.dispose();
    bloc.emit(otpVerified());
    expect(effects).toEqual([]);
    expect(state.otpController.isDisposed).toBe(true);
  });
});

describe('EmailOtpVerificationScreenState, why the server refused', () => {
  // Installed before each setup(), so that a countdown started by the state runs on the fake
  // clock.
  beforeEach(() => vi.useFakeTimers());
  // Restores the real clock, so later tests are not left with frozen timers.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['too_many_attempts', 'Invalid OTP. Please try again.', /no longer works\. Tap Resend OTP/],
    ['code_expired', 'Invalid OTP. Please try again.', /has expired\. Tap Resend OTP/],
    ['invalid_code', 'Invalid OTP. Please try again.', /does not match/],
  ] as const)('keeps the message and adds a new-code hint for %s', (reason, message, hint) => {
    const { bloc, effects, state } = setup();
    bloc.emit(authError(message, { reason }));
    expect(effects).toEqual([`message:${message}`]);
    expect(state.hint).toMatch(hint);
    expect(state.canResend).toBe(true);
    // A new code sent: the hint about the old one goes.
    bloc.emit(otpResent());
    expect(state.hint).toBeUndefined();
  });

  it('holds "Resend OTP" back for the wait the server names, counting down each second', () => {
    const { bloc, effects, state } = setup();
    bloc.emit(
      authError('Failed to resend OTP. Please try again.', {
        reason: 'resend_cooldown',
        retryAfterSeconds: 3,
      }),
    );
    expect(effects).toEqual(['message:Failed to resend OTP. Please try again.']);
    expect(state.hint).toBe('A new code can be sent in 3 s.');
    expect([state.resendWaitSeconds, state.canResend]).toEqual([3, false]);
    vi.advanceTimersByTime(2000);
    expect([state.resendWaitSeconds, state.canResend]).toEqual([1, false]);
    vi.advanceTimersByTime(1000);
    expect([state.resendWaitSeconds, state.canResend, state.hint]).toEqual([0, true, undefined]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the message alone when the server gives no reason, and stops counting on dispose', () => {
    const { bloc, state } = setup();
    bloc.emit(authError('Failed to resend OTP. Please try again.'));
    expect([state.hint, state.canResend]).toEqual([undefined, true]);
    bloc.emit(
      authError('Failed to send OTP. Please try again.', {
        reason: 'send_limit',
        retryAfterSeconds: 3600,
      }),
    );
    expect(state.hint).toBe('Too many codes asked for. Try again in 60 min.');
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

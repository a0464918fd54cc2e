import { MemoryPreferenceBackend } from '../platform/preferences/memory';
import { Preferences, type PreferenceValue } from './preferences';
import { Session } from './session';

const text = (value: string): PreferenceValue => ({ type: 'text', value });
const bool = (value: boolean): PreferenceValue => ({ type: 'bool', value });

/** A session over a fresh copy of what `stored` holds, as a new start of the app reads it. */
function sessionOver(stored: Record<string, PreferenceValue>) {
  const backend = new MemoryPreferenceBackend();
  for (const [key, value] of Object.entries(stored)) backend.stored.set(key, value);
  return { backend, session: new Session(new Preferences(backend)) };
}

// What an install of an earlier version kept: the sign-in beside profile keys nothing reads now.
const EARLIER_INSTALL = {
  apiToken: text('tok-1'),
  email: text('asha@example.org'),
  otpVerified: bool(true),
  name: text('Asha'),
  isVerified: bool(true),
  fullName: text('Asha'),
  phone: text('9123456789'),
  political_party: text('Party A'),
  is_user_verified: bool(false),
  isLocationShared: bool(true),
};

describe('Session', () => {
  it('reads the sign-in an earlier version stored', async () => {
    const { session } = sessionOver(EARLIER_INSTALL);
    expect(await session.worker()).toEqual({
      token: 'tok-1',
      email: 'asha@example.org',
      name: 'Asha',
      verified: true,
      otpVerified: true,
    });
    expect(await session.token()).toBe('tok-1');
  });

  it.each([
    [
      'a sign-in with a token keeps it with the address',
      (s: Session) => s.signIn('ravi@example.org', 'tok-2'),
      { ...EARLIER_INSTALL, apiToken: text('tok-2'), email: text('ravi@example.org') },
    ],
    [
      'a sign-in without a token keeps nothing but the address',
      (s: Session) => s.signIn('ravi@example.org', undefined),
      { email: text('ravi@example.org'), otpVerified: bool(true) },
    ],
    [
      'a refused token goes, the rest stays',
      (s: Session) => s.forgetToken(),
      (({ apiToken: _, ...rest }) => rest)(EARLIER_INSTALL),
    ],
    ['a logout forgets everything', (s: Session) => s.clear(), {}],
  ] as const)('%s, in the saved store too', async (_name, step, expected) => {
    const { backend, session } = sessionOver(EARLIER_INSTALL);
    await step(session);
    // Some writes are issued without waiting; the memory backend has saved them a task later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(Object.fromEntries(backend.stored)).toEqual(expected);
  });
});

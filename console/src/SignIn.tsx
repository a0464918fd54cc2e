import { useState, type FormEvent } from 'react';
import {
  call,
  type ConsoleSuccess,
  type SendCodeRequest,
  type Session,
  type SignInRequest,
} from './api';

/** E-mail, then the six-digit code mailed to it. */
export function SignIn({ onSignedIn }: { onSignedIn: (session: Session) => void }) {
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [sent, setSent] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);

  const run = async (action: () => Promise<void>) => {
    setBusy(true);
    setMessage(undefined);
    try {
      await action();
    } catch (error) {
      setMessage(error instanceof Error ? error.message : String(error));
    } finally {
      setBusy(false);
    }
  };

  const sendCode = (event: FormEvent) => {
    event.preventDefault();
    // run() shows a failure itself; the submit handler returns at once.
    void run(async () => {
      await call<ConsoleSuccess>('/send-code', {
        method: 'POST',
        body: { email } satisfies SendCodeRequest,
      });
      setSent(true);
    });
  };

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    // As above.
    void run(async () => {
      onSignedIn(
        await call<Session>('/sign-in', {
          method: 'POST',
          body: { email, code } satisfies SignInRequest,
        }),
      );
    });
  };

  return (
    <main className="sign-in">
      <h1>geoFencing console</h1>
      {!sent ? (
        <form onSubmit={sendCode} aria-label="Sign in">
          <label htmlFor="email">Administrator e-mail</label>
          <input
            id="email"
            type="email"
            autoComplete="email"
            required
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
          <button type="submit" disabled={busy}>
            Send sign-in code
          </button>
        </form>
      ) : (
        <form onSubmit={signIn} aria-label="Enter code">
          <p>If {email} belongs to an administrator, a six-digit code is on its way.</p>
          <label htmlFor="code">Sign-in code</label>
          <input
            id="code"
            inputMode="numeric"
            autoComplete="one-time-code"
            pattern="\d{6}"
            maxLength={6}
            required
            value={code}
            onChange={(e) => setCode(e.target.value.replace(/\D/g, ''))}
          />
          <button type="submit" disabled={busy || code.length !== 6}>
            Sign in
          </button>
          <button type="button" className="quiet" onClick={() => setSent(false)}>
            Use another address
          </button>
        </form>
      )}
      {message !== undefined && (
        <p role="alert" className="error">
          {message}
        </p>
      )}
    </main>
  );
}

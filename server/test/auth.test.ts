import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../src/api/secrets.js';
import { build, INJECT_ORIGIN, lastCode, signIn, type TestApp } from './helpers.js';

/**
 * Each test must assign this before it ends, because the hook below closes whatever app it holds.
 */
let t: TestApp;
afterEach(() => t.close());

const sendOtp = (email: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/send-otp', payload: { email } });
const verifyOtp = (otp: string, email: string) =>
  t.app.inject({ method: 'POST', url: '/api/verify-otp', payload: { otp, email } });

describe('send-otp', () => {
  it('mails a six-digit code to a new worker and stores only its hash', async () => {
    t = await build();
    const response = await sendOtp('New.Worker@Example.com');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual({ success: true });

    const [mail] = t.outbox.list('new.worker@example.com');
    expect(mail?.subject).toBe('Your geoFencing sign-in code');
    const code = lastCode(t.outbox, 'new.worker@example.com');
    const otp = await t.store.otps.latest('new.worker@example.com');
    expect(otp?.codeHash).not.toContain(code);
    expect(otp!.expiresAt - otp!.createdAt).toBe(10 * 60_000);
    // The worker exists once the address has shown the code, not before.
    expect(await t.store.workers.findByEmail('new.worker@example.com')).toBeUndefined();
    expect((await verifyOtp(code, 'new.worker@example.com')).json()).toMatchObject({
      success: true,
    });
    const worker = await t.store.workers.findByEmail('new.worker@example.com');
    expect(worker?.isVerified).toBe(false);
  });

  // The overlong address has 250 + 12 = 262 characters and is otherwise well formed, so only its
  // length can be at fault.
  it.each([
    ['no at sign', 'worker.example.com'],
    ['no domain dot', 'worker@example'],
    ['a space inside', 'wor ker@example.com'],
    ['two at signs', 'a@b@example.com'],
    ['empty', ''],
    ['too long', `${'a'.repeat(250)}@example.com`],
  ])('refuses an address with %s (400)', async (_case, email) => {
    t = await build();
    const response = await sendOtp(email);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toHaveProperty('message');
    // A refused address must leave no worker behind.
    expect(await t.store.workers.list()).toEqual([]);
  });

  it('answers 429 during the resend cooldown, then sends a fresh code while the old stays valid', async () => {
    t = await build();
    expect((await sendOtp('a@example.com')).statusCode).toBe(200);
    const first = lastCode(t.outbox, 'a@example.com');
    // 10 s of the 30 s cooldown have passed, so the answer must name the remaining 20 s, both in
    // the header and in the body.
    t.clock.advance(10_000);
    const early = await sendOtp('a@example.com');
    expect(early.statusCode).toBe(429);
    expect(early.headers['retry-after']).toBe('20');
    expect(early.json()).toMatchObject({ reason: 'resend_cooldown', retry_after_seconds: 20 });
    expect(t.outbox.list('a@example.com')).toHaveLength(1);

    // Now 10 + 20 = 30 s have passed, which is just enough for the next code.
    t.clock.advance(20_000);
    expect((await sendOtp('a@example.com')).statusCode).toBe(200);
    const second = lastCode(t.outbox, 'a@example.com');
    // The worker may be typing the first code when the second arrives: both sign in, once each.
    expect((await verifyOtp(first, 'a@example.com')).json()).toMatchObject({ success: true });
    // Two codes of six digits can happen to be equal, and the first sign-in would then leave this
    // check without a clear meaning.
    if (first !== second) {
      expect((await verifyOtp(second, 'a@example.com')).json()).toMatchObject({ success: true });
    }
  });

  it('limits the codes per address per hour', async () => {
    // With no cooldown, the third request can only be stopped by the hourly limit.
    t = await build({ env: { OTP_SENDS_PER_HOUR: '2', OTP_RESEND_SECONDS: '0' } });
    expect((await sendOtp('h@example.com')).statusCode).toBe(200);
    expect((await sendOtp('h@example.com')).statusCode).toBe(200);
    expect((await sendOtp('h@example.com')).statusCode).toBe(429);
    // A full hour on, the earlier sends no longer count against the address.
    t.clock.advance(60 * 60_000);
    expect((await sendOtp('h@example.com')).statusCode).toBe(200);
  });

  it('limits requests per client address across addresses', async () => {
    t = await build({ env: { AUTH_RATE_LIMIT: '3' } });
    const statuses = [];
    // Each request names a different address, so no limit per address comes into play and the
    // fourth refusal must come from the client's own count.
    for (let i = 0; i < 5; i++) statuses.push((await sendOtp(`c${i}@example.com`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/send-otp',
      payload: { email: 'c9@example.com' },
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
  });

  it('answers 502 when the mail cannot be sent, and lets the worker ask again at once', async () => {
    t = await build();
    // The real send is kept, so that the same app can be made to work again after the failure.
    const send = t.app.mailer.send;
    t.app.mailer.send = async () => {
      throw new Error('SMTP down');
    };
    expect((await sendOtp('m@example.com')).statusCode).toBe(502);
    t.app.mailer.send = send;
    // The clock has not moved, so this succeeds only if the failed send did not start the
    // cooldown.
    expect((await sendOtp('m@example.com')).statusCode).toBe(200);
  });
});

describe('the code mail', () => {
  it.each([
    ['a worker', '/api/send-otp', 'Your geoFencing sign-in code', 'in the app'],
    [
      'an administrator',
      '/api/admin/send-code',
      'Your geoFencing console sign-in code',
      'on the console',
    ],
  ])('to %s names where the code is typed', async (_who, url, subject, where) => {
    t = await build();
    await t.store.admins.add('someone@example.com', t.clock.now);
    const sent = await t.app.inject({
      method: 'POST',
      url,
      headers: { origin: INJECT_ORIGIN },
      payload: { email: 'someone@example.com' },
    });
    expect(sent.json()).toEqual({ success: true });
    const code = lastCode(t.outbox, 'someone@example.com');
    expect(t.outbox.list('someone@example.com').map((m) => [m.subject, m.text])).toEqual([
      [
        subject,
        `${subject} is ${code}\n\nEnter it ${where} within 10 minutes. It works once.\n` +
          'If you did not ask for a code, ignore this mail.\n',
      ],
    ]);
  });
});

describe('verify-otp', () => {
  it('accepts the code once and gives a fresh 32-byte token per sign-in', async () => {
    t = await build({ env: { OTP_RESEND_SECONDS: '0' } });
    await sendOtp('v@example.com');
    const code = lastCode(t.outbox, 'v@example.com');
    // The leading space and the capital are dropped before the worker is looked up.
    const accepted = await verifyOtp(code, ' V@example.com');
    const body = accepted.json<{ success: boolean; apiToken: string }>();
    expect(body.success).toBe(true);
    // 32 bytes are 43 characters in base64url. The pattern below also rules out padding and any
    // character that would need escaping in a URL.
    expect(Buffer.from(body.apiToken, 'base64url')).toHaveLength(32);
    expect(body.apiToken).toMatch(/^[A-Za-z0-9_-]+$/);
    // The store looks tokens up by their hash, so the test hashes the token in the same way as the
    // server.
    const worker = await t.store.tokens.findWorker(hashToken(body.apiToken));
    expect(worker?.email).toBe('v@example.com');

    expect((await verifyOtp(code, 'v@example.com')).json()).toEqual({
      success: false,
      reason: 'invalid_code',
    });
    // The resend time of 0 lets this second sign-in follow at once, without moving the clock.
    const second = await signIn(t, 'v@example.com');
    expect(second).not.toBe(body.apiToken);
    // A new sign-in adds a token and leaves the first in place, so a worker can be signed in on
    // two devices.
    expect(await t.store.tokens.countForWorker(worker!.id)).toBe(2);
  });

  it('refuses an expired code', async () => {
    t = await build();
    await sendOtp('e@example.com');
    // The advance equals the whole lifetime of a code, ten minutes, so a code is no longer
    // accepted once that time is fully used up.
    t.clock.advance(10 * 60_000);
    const response = await verifyOtp(lastCode(t.outbox, 'e@example.com'), 'e@example.com');
    expect(response.json()).toEqual({ success: false, reason: 'code_expired' });
  });

  it('refuses even the right code after five wrong attempts', async () => {
    t = await build();
    await sendOtp('w@example.com');
    const code = lastCode(t.outbox, 'w@example.com');
    // The wrong code must differ from the real one, which could itself be all zeros.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect((await verifyOtp(wrong, 'w@example.com')).json()).toEqual({
        success: false,
        reason: 'invalid_code',
      });
    }
    // The fifth wrong guess still answers invalid_code; only the attempt after it meets the limit,
    // even though this code is right.
    expect((await verifyOtp(code, 'w@example.com')).json()).toEqual({
      success: false,
      reason: 'too_many_attempts',
    });
  });

  // An unknown address gets the same answer as a wrong code, so the reply does not tell whether a
  // worker exists. A code is sent first, so the malformed ones are refused while a real code is
  // waiting.
  it.each([
    ['an unknown address', '123456', 'nobody@example.com'],
    ['letters', 'abcdef', 'x@example.com'],
    ['five digits', '12345', 'x@example.com'],
  ])('answers success false for %s', async (_case, otp, email) => {
    t = await build();
    await sendOtp('x@example.com');
    const response = await verifyOtp(otp, email);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: false, reason: 'invalid_code' });
  });

  it('limits guesses per address even from many clients', async () => {
    t = await build({ env: { VERIFY_RATE_LIMIT: '2' } });
    await sendOtp('r@example.com');
    const statuses = [];
    // Each guess comes from a different client, so only a count kept per mail address can refuse
    // the third. Just the status is compared, so it would not matter if the guess happened to be
    // right.
    for (let i = 0; i < 3; i++) {
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/verify-otp',
        payload: { otp: '999999', email: 'r@example.com' },
        remoteAddress: `10.0.0.${i + 1}`,
      });
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual([200, 200, 429]);
  });
});

import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, signIn, type TestApp } from './helpers.js';

// One app for the whole table: a bad request must not leave anything behind that breaks the next.
let t: TestApp;
/**
 * The token of a real signed-in worker, used both for the good request after each case and in the
 * case with two tokens.
 */
let token: string;
beforeAll(async () => {
  // All requests come from one client, so the limits are raised far above the size of the table.
  // Otherwise a late case could get 429 in place of its own status.
  t = await build({ env: { AUTH_RATE_LIMIT: '100000', VERIFY_RATE_LIMIT: '100000' } });
  token = await signIn(t, 'good@example.com');
});
afterAll(() => t.close());

/**
 * The payload is a raw string and not an object, so that broken or empty JSON reaches the server
 * exactly as written. Headers given by the caller replace the default ones.
 */
const json = (
  url: string,
  payload: string,
  headers: Record<string, string> = {},
): InjectOptions => ({
  method: 'POST',
  url,
  payload,
  headers: { 'content-type': 'application/json', ...headers },
});

describe('bad input', () => {
  // The statuses follow a pattern. A body or parameter of the wrong shape gives 400, a body over
  // the limit 413, an unreadable content type 415 and an unknown method or path 404. A token that
  // is missing, empty, doubled or overlong is a malformed request and gives 400, while one that
  // could be a token but belongs to nobody gives 401, even with a broken percent escape. Plain
  // text gives 400 and not 415, because Fastify parses it into a string by default, and a string
  // is not the expected object.
  it.each<[string, InjectOptions, number]>([
    ['broken JSON', json('/api/send-otp', '{"email":'), 400],
    ['an empty JSON body', json('/api/send-otp', ''), 400],
    ['a JSON array', json('/api/send-otp', '["a@example.com"]'), 400],
    ['a JSON string', json('/api/verify-otp', '"123456"'), 400],
    ['a number for the address', json('/api/send-otp', '{"email":12}'), 400],
    ['null for the code', json('/api/verify-otp', '{"otp":null,"email":"good@example.com"}'), 400],
    ['a missing code', json('/api/verify-otp', '{"email":"good@example.com"}'), 400],
    [
      'prototype poisoning',
      json('/api/send-otp', '{"email":"a@example.com","__proto__":{"x":1}}'),
      400,
    ],
    [
      'an unsupported content type',
      {
        method: 'POST',
        url: '/api/send-otp',
        payload: 'email=a',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      415,
    ],
    [
      'a plain-text body',
      {
        method: 'POST',
        url: '/api/send-otp',
        payload: 'a@example.com',
        headers: { 'content-type': 'text/plain' },
      },
      400,
    ],
    [
      'an oversize body',
      json('/api/send-otp', JSON.stringify({ email: 'a@example.com', pad: 'x'.repeat(20_000) })),
      413,
    ],
    [
      'an oversize crash report',
      json('/api/crash-reports', JSON.stringify({ kind: 'log', message: 'x'.repeat(70_000) })),
      413,
    ],
    [
      'an oversize profile',
      json('/api/update-profile', JSON.stringify({ token: 'x', pad: 'y'.repeat(17_000) })),
      413,
    ],
    ['a profile without a token', json('/api/update-profile', '{"email":"good@example.com"}'), 400],
    ['GET on a POST route', { method: 'GET', url: '/api/send-otp' }, 404],
    ['an unknown API path', { method: 'GET', url: '/api/nothing-here' }, 404],
    ['no token', { method: 'GET', url: '/api/register-user' }, 400],
    ['an empty token', { method: 'GET', url: '/api/register-user?token=' }, 400],
    ['two tokens', { method: 'GET', url: `/api/fetch-user-location?token=${token}&token=x` }, 400],
    [
      'an overlong token',
      { method: 'GET', url: `/api/register-user?token=${'a'.repeat(300)}` },
      400,
    ],
    ['an unknown token', { method: 'GET', url: '/api/fetch-user-location?token=abc' }, 401],
    [
      'a percent-encoded garbage token',
      { method: 'GET', url: '/api/register-user?token=%00%ff%fe' },
      401,
    ],
    ['a broken percent escape', { method: 'GET', url: '/api/register-user?token=%E0%A4%A' }, 401],
    ['a geocode without latlng', { method: 'GET', url: '/maps/api/geocode/json?key=k' }, 400],
    [
      'a geocode with letters',
      { method: 'GET', url: '/maps/api/geocode/json?latlng=north,east' },
      400,
    ],
    [
      'a geocode out of range',
      { method: 'GET', url: '/maps/api/geocode/json?latlng=91.0,0.0' },
      400,
    ],
    [
      'a geocode with one number',
      { method: 'GET', url: '/maps/api/geocode/json?latlng=12.97' },
      400,
    ],
    ['an outbox without address', { method: 'GET', url: '/api/dev/outbox' }, 400],
  ])('%s gets a clear JSON answer', async (_case, request, status) => {
    const response = await t.app.inject(request);
    expect(response.statusCode).toBe(status);
    // This also covers answers given before any route handler runs, such as 404, 413 and 415, so a
    // client can parse every error in the same way.
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toBeTypeOf('object');

    // And the server still does its work.
    const good = await t.app.inject({ method: 'GET', url: `/api/register-user?token=${token}` });
    expect(good.statusCode).toBe(200);
  });

  it('never leaks the cause of a server fault', async () => {
    const use = t.store.tokens.use;
    t.store.tokens.use = async () => {
      throw new Error('SQLITE_CORRUPT: secret detail');
    };
    try {
      const response = await t.app.inject({
        method: 'GET',
        url: `/api/register-user?token=${token}`,
      });
      expect(response.statusCode).toBe(500);
      expect(response.body).not.toContain('secret detail');
      expect(response.json()).toMatchObject({ statusCode: 500 });
    } finally {
      t.store.tokens.use = use;
    }
    expect(
      (await t.app.inject({ method: 'GET', url: `/api/register-user?token=${token}` })).statusCode,
    ).toBe(200);
  });
});

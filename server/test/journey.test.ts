import { afterAll, beforeAll, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { setWorkerVerified } from '../src/admin/commands.js';
import { build, eventually, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await build({ tracking: true });
});
afterAll(() => t.close());

it('takes a worker from sign-in to a recorded position', async () => {
  const email = 'Asha.Rao@example.com';
  const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });

  // E-mail entry: the code goes out by mail (here: the development outbox).
  expect((await post('/api/send-otp', { email })).statusCode).toBe(200);
  const outbox = await t.app.inject({ method: 'GET', url: `/api/dev/outbox?email=${email}` });
  const [mail] = outbox.json<{ mails: { text: string }[] }>().mails;
  const otp = mail!.text.match(/\b\d{6}\b/)![0];

  // OTP verification gives the token.
  const verified = await post('/api/verify-otp', { otp, email });
  const { success, apiToken } = verified.json<{ success: boolean; apiToken: string }>();
  expect(success).toBe(true);

  // The login gate finds an empty profile…
  const empty = await t.app.inject({ method: 'GET', url: `/api/register-user?token=${apiToken}` });
  expect(empty.json()).toMatchObject({ full_name: '', is_user_verified: false });

  // …the worker completes it…
  const profile = {
    token: apiToken,
    email,
    full_name: 'Asha Rao-Menon',
    phone_number: '9123456789',
    political_party: 'Party A',
    electoral_constituency: 'Constituency 1',
  };
  expect((await post('/api/update-profile', profile)).json()).toEqual({ success: true });
  const pending = await t.app.inject({
    method: 'GET',
    url: `/api/register-user?token=${apiToken}`,
  });
  expect(pending.json()).toMatchObject({ full_name: 'Asha Rao-Menon', is_user_verified: false });

  // …and the organisation verifies them.
  await setWorkerVerified(t.store, email, true);
  const ready = await t.app.inject({ method: 'GET', url: `/api/register-user?token=${apiToken}` });
  expect(ready.json()).toMatchObject({ is_user_verified: true });

  // Sharing: the phone offers its token; the label is the stored name, a hyphen and the address
  // as typed.
  const socket = new WebSocket(t.tracking!.url, ['geofencing', `bearer.${apiToken}`]);
  await new Promise((resolve) => socket.once('open', resolve));
  await eventually(async () => {
    socket.send(`{"phone":"Asha Rao-Menon-${email}","latitude":12.9716,"longitude":77.0}`);
    await new Promise((r) => setTimeout(r, 30));
    return (await t.tracking!.stats()).stored > 0;
  });
  socket.close();

  const history = await t.app.inject({
    method: 'GET',
    url: `/api/fetch-user-location?token=${apiToken}`,
  });
  expect(history.statusCode).toBe(200);
  expect(history.body).toMatch(
    /^\{"data":\[\{"latitude":12\.9716,"longitude":77\.0,"_time":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z"\}/,
  );
});

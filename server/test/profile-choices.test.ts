import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addAdmin } from '../src/admin/commands.js';
import { build, consoleSession, ENGINES, SAME_ORIGIN, signIn, type TestApp } from './helpers.js';

const OWNER = 'owner@example.org';

describe.each(ENGINES)("the organisation's profile choices on %s", (engine) => {
  let t: TestApp;
  let cookie: string;
  beforeEach(async () => {
    t = await build({ engine });
    await addAdmin(t.store, OWNER);
    cookie = await consoleSession(t, OWNER);
  });
  afterEach(() => t.close());

  const asOwner = (method: 'POST' | 'PUT', url: string, payload: object) =>
    t.app.inject({ method, url: `/api/admin${url}`, headers: { ...SAME_ORIGIN, cookie }, payload });
  const choices = (token: string) =>
    t.app.inject({ url: `/api/profile-choices?token=${encodeURIComponent(token)}` });
  const submit = (token: string, email: string, party: string, constituency: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/update-profile',
      payload: {
        token,
        email,
        full_name: 'Asha',
        phone_number: '9123456789',
        political_party: party,
        electoral_constituency: constituency,
      },
    });
  const profileOf = async (token: string) =>
    (await t.app.inject({ url: `/api/register-user?token=${encodeURIComponent(token)}` })).json<{
      political_party: string;
      electoral_constituency: string;
    }>();

  it('serves the lists the console sets, and the profile takes theirs or the built-in ones only', async () => {
    const token = await signIn(t, 'asha@example.com');
    expect((await choices('nobody')).statusCode).toBe(401);
    // None set: the app keeps its built-in lists.
    expect((await choices(token)).json()).toEqual({ parties: [], constituencies: [] });

    await asOwner('PUT', '/profile-choices/parties', { values: [' Green ', 'Blue'] });
    await asOwner('PUT', '/profile-choices/constituencies', { values: ['Ward 9', 'Ward 7'] });
    expect((await choices(token)).json()).toEqual({
      parties: ['Green', 'Blue'],
      constituencies: ['Ward 9', 'Ward 7'],
    });
    const refused = await asOwner('PUT', '/profile-choices/parties', { values: ['Red', 'Red'] });
    expect(refused.statusCode).toBe(400);

    const cases: [party: string, constituency: string, status: number][] = [
      ['Green', 'Ward 7', 200],
      // An app of an older build knows only the built-in lists.
      ['Party B', 'Constituency 3', 200],
      ['Green', 'Constituency 1', 200],
      ['Red', 'Ward 7', 400],
      ['Green', 'Ward 8', 400],
      // Exactly as listed: no other case or spacing.
      ['green', 'Ward 7', 400],
    ];
    const answered = [];
    for (const [party, constituency] of cases) {
      answered.push((await submit(token, 'asha@example.com', party, constituency)).statusCode);
    }
    expect(answered).toEqual(cases.map((c) => c[2]));

    // A list that changes leaves the profiles that have a value of it as they are.
    await submit(token, 'asha@example.com', 'Green', 'Ward 9');
    await asOwner('PUT', '/profile-choices/parties', { values: ['Blue'] });
    await asOwner('PUT', '/profile-choices/constituencies', { values: [] });
    expect(await profileOf(token)).toMatchObject({
      political_party: 'Green',
      electoral_constituency: 'Ward 9',
    });
    expect((await submit(token, 'asha@example.com', 'Green', 'Constituency 1')).statusCode).toBe(
      400,
    );
    expect((await choices(token)).json()).toEqual({ parties: ['Blue'], constituencies: [] });
  });

  it("puts a worker of no team in the team named like their constituency, and no one else's", async () => {
    const ward = (await asOwner('POST', '/teams', { name: 'ward 7' })).json<{ id: number }>().id;
    const other = (await asOwner('POST', '/teams', { name: 'Ward 9' })).json<{ id: number }>().id;
    await asOwner('PUT', '/profile-choices/constituencies', {
      values: ['Ward 7', 'Ward 9', 'Ward 3'],
    });
    const teamOf = async (email: string) => {
      const worker = await t.store.workers.findByEmail(email);
      return (await t.store.teams.teamOfWorkers()).get(worker!.id) ?? null;
    };

    const asha = await signIn(t, 'asha@example.com');
    await submit(asha, 'asha@example.com', 'Party A', 'Ward 7');
    expect(await teamOf('asha@example.com')).toBe(ward);
    // A worker with a team keeps it when the profile names another constituency.
    await submit(asha, 'asha@example.com', 'Party A', 'Ward 9');
    expect(await teamOf('asha@example.com')).toBe(ward);

    const ravi = await signIn(t, 'ravi@example.com');
    await submit(ravi, 'ravi@example.com', 'Party A', 'Ward 3');
    expect(await teamOf('ravi@example.com')).toBeNull();
    const moved = await asOwner('PUT', '/workers/ravi@example.com/team', { teamId: other });
    expect(moved.json()).toEqual({ email: 'ravi@example.com', teamId: other });
    expect(await teamOf('ravi@example.com')).toBe(other);
  });
});

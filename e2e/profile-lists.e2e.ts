import { expect, test } from '@playwright/test';
import { adminOn, readOtp, signInToConsole, startOwnServer, type OwnServer } from './support';

// The organisation's lists change what every profile form offers: a server of its own, so that
// the other journeys keep the built-in lists.
let server: OwnServer;
test.beforeAll(async () => {
  server = await startOwnServer('profile-lists');
});
test.afterAll(async () => {
  await server?.stop();
});

test("the organisation's lists reach the profile form, a worker joins their constituency's team, and a later list leaves the profile alone", async ({
  browser,
  request,
}) => {
  const boss = 'lists-boss@example.org';
  const email = 'lists-worker@example.org';
  await adminOn(server.env, 'add-admin', boss);
  const consolePage = await (
    await browser.newContext({ viewport: { width: 1440, height: 900 } })
  ).newPage();
  await signInToConsole(consolePage, request, boss, server);
  const menu = consolePage.getByRole('navigation', { name: 'Pages' });

  await menu.getByRole('link', { name: 'Lists' }).click();
  await consolePage.getByLabel('Parties, one a line').fill('Green\nBlue');
  await consolePage.getByRole('button', { name: 'Save parties' }).click();
  await expect(consolePage.getByRole('status')).toHaveText('Parties saved.');
  await consolePage.getByLabel('Constituencies, one a line').fill('Ward 7\nWard 9');
  await consolePage.getByRole('button', { name: 'Save constituencies' }).click();
  await expect(consolePage.getByRole('status')).toHaveText('Constituencies saved.');
  await menu.getByRole('link', { name: 'Teams' }).click();
  await consolePage.getByLabel('Team name').fill('Ward 7');
  await consolePage.getByRole('button', { name: 'Add team' }).click();
  await expect(consolePage.getByLabel('Name of team Ward 7')).toBeVisible();

  // The worker's app: the form offers the organisation's lists, not the built-in ones.
  const page = await browser.newPage();
  await page.goto(server.appUrl);
  await page.getByLabel('Enter your email').fill(email);
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  await page.keyboard.type(await readOtp(request, email, server.apiUrl));
  await expect(page.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
  const party = page.getByLabel('Select Party');
  await expect(party.getByRole('option', { name: 'Green' })).toBeAttached();
  expect(await party.getByRole('option').allInnerTexts()).not.toContain('Party A');
  await page.getByLabel('Full Name').fill('Lina Lists');
  await page.getByLabel('Phone Number').fill('9123456789');
  await party.selectOption('Green');
  await page.getByLabel('Select Constituency').selectOption('Ward 7');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('You are now registered with us')).toBeVisible();

  // The worker is in the team named like the constituency.
  await consolePage.reload();
  await expect(consolePage.getByLabel('Team of Lina Lists').locator('option:checked')).toHaveText(
    'Ward 7',
  );

  // A list that changes later keeps the profile as it was submitted.
  await menu.getByRole('link', { name: 'Lists' }).click();
  await consolePage.getByLabel('Parties, one a line').fill('Blue');
  await consolePage.getByRole('button', { name: 'Save parties' }).click();
  await expect(consolePage.getByRole('status')).toHaveText('Parties saved.');
  await menu.getByRole('link', { name: 'Workers' }).click();
  const row = consolePage.getByRole('row').filter({ hasText: email });
  await expect(row).toContainText('Green');
  await expect(row).toContainText('Ward 7');
});

// After the journey above, on its server: the team "Ward 7" and its worker Lina are there.
test('an owner makes a manager of one team, who sees only that team’s workers', async ({
  browser,
  request,
}) => {
  const boss = 'roles-boss@example.org';
  const manager = 'roles-manager@example.org';
  await adminOn(server.env, 'add-admin', boss);
  // A worker of no team, registered as an app of an older build does: the built-in lists.
  const outsider = 'roles-outsider@example.org';
  await request.post(`${server.apiUrl}/send-otp`, { data: { email: outsider } });
  const verified = await request.post(`${server.apiUrl}/verify-otp`, {
    data: { otp: await readOtp(request, outsider, server.apiUrl), email: outsider },
  });
  const { apiToken } = (await verified.json()) as { apiToken: string };
  const submitted = await request.post(`${server.apiUrl}/update-profile`, {
    data: {
      token: apiToken,
      email: outsider,
      full_name: 'Otto Outside',
      phone_number: '9123456780',
      political_party: 'Party A',
      electoral_constituency: 'Constituency 1',
    },
  });
  expect(submitted.status()).toBe(200);

  const desk = { viewport: { width: 1440, height: 900 } };
  const owner = await (await browser.newContext(desk)).newPage();
  await signInToConsole(owner, request, boss, server);
  await owner
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('link', { name: 'Administrators' })
    .click();
  const form = owner.getByRole('form', { name: 'New administrator' });
  await form.getByLabel('E-mail').fill(manager);
  await form.getByLabel('Role').selectOption('manager');
  await form.getByRole('button', { name: 'Add administrator' }).click();
  const teams = owner.getByRole('group', { name: `Teams ${manager} manages` });
  // The box shows what the server keeps, once it has kept it.
  await teams.getByRole('checkbox', { name: 'Ward 7' }).click();
  await expect(teams.getByRole('checkbox', { name: 'Ward 7' })).toBeChecked();

  const page = await (await browser.newContext(desk)).newPage();
  await signInToConsole(page, request, manager, server);
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect(menu.getByRole('link', { name: 'Workers' })).toBeVisible();
  await expect(menu.getByRole('link', { name: 'Administrators' })).toHaveCount(0);
  await expect(menu.getByRole('link', { name: 'Audit log' })).toHaveCount(0);
  await expect(page.getByRole('cell', { name: 'lists-worker@example.org' })).toBeVisible();
  await expect(page.getByRole('cell', { name: outsider })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Verify Lina Lists' })).toBeVisible();

  // The owner sees both, and the audit log has the manager's teams.
  await owner
    .getByRole('navigation', { name: 'Pages' })
    .getByRole('link', { name: 'Audit log' })
    .click();
  await expect(
    owner.getByRole('row').filter({ hasText: "Changed a manager's teams" }),
  ).toContainText(manager);
});

import { expect, test, type Page } from '@playwright/test';
import { seriousFindings } from './axe';
import { APP_URL, readOtp, screenshotPath, seedWorker, storeSignIn, uniqueEmail } from './support';

// The checker is injected into the page as a script of its own, which the app's content security
// policy rightly refuses; the policy itself has a journey of its own (security.e2e.ts).
test.use({ bypassCSP: true });

/** What axe finds serious on the visible page: pages under the top one are hidden and inert. */
const findings = (page: Page) => seriousFindings(page, ['.page[hidden]']);

test('every screen of the worker has no serious accessibility finding', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('a11y');
  await page.goto('/');
  await expect(page.getByText('Geo-Fencing App')).toBeVisible();
  expect(await findings(page), 'splash').toEqual([]);

  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible({ timeout: 10_000 });
  await page.getByLabel('Enter your email').fill(email);
  expect(await findings(page), 'e-mail entry').toEqual([]);
  await page.getByRole('button', { name: 'Get OTP' }).click();

  await expect(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
  await page.screenshot({ path: screenshotPath('a11y-verify.png') });
  expect(await findings(page), 'OTP verification').toEqual([]);
  const otp = await readOtp(request, email);
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  await page.keyboard.type(otp);

  await expect(page.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
  expect(await findings(page), 'profile completion').toEqual([]);
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Please fill all fields')).toBeVisible();
  await page.getByLabel('Phone Number').fill('91');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByText('Enter a 10-digit mobile number')).toBeVisible();
  await page.screenshot({ path: screenshotPath('a11y-profile-faults.png') });
  expect(await findings(page), 'profile completion with its message').toEqual([]);
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Phone Number').fill('9123456789');
  await page.getByLabel('Select Party').selectOption('Party A');
  await page.getByLabel('Select Constituency').selectOption('Constituency 2');
  await page.getByRole('button', { name: 'Register' }).click();

  await expect(page.getByText('You are now registered with us')).toBeVisible();
  await page.screenshot({ path: screenshotPath('a11y-pending.png') });
  expect(await findings(page), 'registration pending').toEqual([]);
});

test('the dashboard has no serious accessibility finding', async ({ page, request }) => {
  const worker = await seedWorker(request);
  await page.context().grantPermissions(['geolocation'], { origin: APP_URL });
  await page.context().setGeolocation({ latitude: 12.935, longitude: 77.62 });
  await page.goto('/');
  await storeSignIn(page, worker);
  await page.reload();
  await expect(page.locator('[data-screen="home"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Most Found Area: N/A')).toBeVisible();
  await page.screenshot({ path: screenshotPath('a11y-home.png') });
  expect(await findings(page), 'home').toEqual([]);
});

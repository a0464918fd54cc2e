/*
 * Drives the sign-in in a browser, once through to the home screen and once against failing
 * answers. The first test uses the real API: it reads the code from the development outbox and
 * verifies the worker with the admin command between two pulls, so the same gesture gives first
 * the pending screen, then home. The second replaces both OTP endpoints with canned answers and
 * ends by counting what the preference store holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { adminVerify, readOtp, screenshotPath, uniqueEmail } from './support';

/** Pulls the current screen down with the mouse, as far as a finger would to refresh. */
async function pullDown(page: Page) {
  // The drag covers 240 pixels, from 320 down to 560. The `steps` make the mouse send moves in
  // between, so the page sees a gradual pull and not one jump.
  const x = 195;
  await page.mouse.move(x, 320);
  await page.mouse.down();
  await page.mouse.move(x, 420, { steps: 5 });
  await page.mouse.move(x, 560, { steps: 5 });
  await page.mouse.up();
}

test('a fresh installation signs in, completes the profile and, once verified, reaches home', async ({
  page,
  request,
}) => {
  const email = uniqueEmail('signin');
  await page.goto('/');
  await expect(page.getByText('Geo-Fencing App')).toBeVisible();

  // No sign-in stored: after the splash the gate sends the worker to the e-mail entry.
  await expect(page.getByRole('heading', { name: 'Welcome!' })).toBeVisible({ timeout: 10_000 });
  const getOtp = page.getByRole('button', { name: 'Get OTP' });
  // The button stays disabled while the address field is empty, so the address has to be filled in
  // before the click.
  await expect(getOtp).toBeDisabled();
  await page.getByLabel('Enter your email').fill(email);
  await page.screenshot({ path: screenshotPath('signin-1-welcome.png') });
  await getOtp.click();

  await expect(page.getByRole('heading', { name: 'Verify Email' })).toBeVisible();
  await expect(page.getByText(`Enter the OTP sent to ${email}`)).toBeVisible();
  // The mail may arrive after the screen does; `readOtp` asks the outbox repeatedly and throws
  // after ten seconds without a code.
  const otp = await readOtp(request, email);
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  // Five digits are typed first so that the screenshot catches the screen before it submits: of
  // 482913, 48291 goes in here and 3 after it.
  await page.keyboard.type(otp.slice(0, 5));
  await page.screenshot({ path: screenshotPath('signin-2-verify.png') });
  // The sixth digit submits the code by itself.
  await page.keyboard.type(otp.slice(5));

  await expect(page.getByRole('heading', { name: 'Complete Your Profile' })).toBeVisible();
  await page.getByLabel('Full Name').fill('Asha Rao');
  await page.getByLabel('Phone Number').fill('9123456789');
  await page.getByLabel('Select Party').selectOption('Party A');
  await page.getByLabel('Select Constituency').selectOption('Constituency 2');
  await page.screenshot({ path: screenshotPath('signin-3-profile.png') });
  await page.getByRole('button', { name: 'Register' }).click();

  const pending = page.getByText('You are now registered with us');
  await expect(pending).toBeVisible();
  await expect(page.getByText('Check back later while we verify your details.')).toBeVisible();
  await page.screenshot({ path: screenshotPath('signin-4-pending.png') });

  // Not verified yet: a pull shows the pending screen again.
  await pullDown(page);
  await expect(page.locator('.page:not([hidden]) [data-screen="pending"]')).toBeVisible();
  // The pull opened a second pending screen over the first, which remains in the document; that is
  // why the line above looks only inside the page that is not hidden.
  await expect(page.locator('[data-screen="pending"]')).toHaveCount(2);

  // The command must finish before the pull, since the pull is what makes the app ask again.
  await adminVerify(email);
  await pullDown(page);
  await expect(page.locator('[data-screen="home"]')).toBeVisible();
  // The pending screens stay below the home screen, hidden.
  await expect(pending.filter({ visible: true })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('signin-5-home.png') });
});

test('a failing server gives the worker its message and stores nothing', async ({ page }) => {
  // The route handler below reads this variable at each request, so assigning it between attempts
  // changes the next answer without a new route.
  let verifyAnswer: 'down' | 'error' | 'malformed' = 'down';
  await page.route('**/api/send-otp', (route) => route.fulfill({ status: 200, body: '{}' }));
  await page.route('**/api/verify-otp', (route) =>
    verifyAnswer === 'down'
      ? route.abort('connectionrefused')
      : verifyAnswer === 'error'
        ? route.fulfill({ status: 500, body: 'Internal Server Error' })
        : route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: '{"success": tr',
          }),
  );
  await page.goto('/');
  await page.getByLabel('Enter your email').fill(uniqueEmail('failing'));
  await page.getByRole('button', { name: 'Get OTP' }).click();
  await page.getByRole('textbox', { name: 'Digit 1 of 6' }).click();
  // The sixth digit submits the code, so the first attempt needs no click; the later ones press
  // the button with the same digits still entered.
  await page.keyboard.type('123456');
  const bar = page.getByRole('status');
  await expect(bar).toHaveText(
    'An error occurred: Cannot reach the server. Check your connection.',
  );

  verifyAnswer = 'error';
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  await expect(bar).toHaveText('Failed to verify OTP. Please try again.');

  verifyAnswer = 'malformed';
  await page.getByRole('button', { name: 'Verify OTP' }).click();
  // Only the start is matched, because the rest of a JSON parse error is worded by the browser's
  // engine.
  await expect(bar).toHaveText(/^An error occurred: SyntaxError: /);

  const stored = await page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('geofencing-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening a database that does not exist creates it empty, and a transaction on a
          // missing store would throw. No store therefore counts as zero values.
          if (!db.objectStoreNames.contains('values')) return resolve(0);
          const count = db.transaction('values').objectStore('values').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
  expect(stored).toBe(0);
});

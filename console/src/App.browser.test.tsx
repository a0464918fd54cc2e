import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import './console.css';
import { fakeServer } from './testing/fakeServer';
import { App } from './App';

const entry = (at: string) => ({
  id: 1,
  actor: 'boss@example.org',
  action: 'verify',
  subject: 'asha@example.org',
  detail: null,
  at,
});

test('a page that fails keeps to itself: the menu stays, the page says what failed and reloads', async () => {
  const server = fakeServer({
    '/session': { email: 'boss@example.org', expiresAt: '2030-01-01T00:00:00Z', role: 'owner' },
    // A time the page cannot show: drawing the table throws.
    '/audit': { entries: [entry('yesterday')] },
    '/workers': { workers: [], waiting: 0, staleAfterMs: 60_000 },
  });
  location.hash = '#/audit';
  await render(<App />);

  const failed = page.getByRole('alert');
  await expect
    .element(failed.getByRole('heading', { name: 'The Audit log page stopped working' }))
    .toBeVisible();
  await expect.element(failed).toHaveTextContent('Invalid time value');
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect.element(menu.getByRole('link', { name: 'Audit log' })).toBeVisible();
  await expect.element(page.getByRole('button', { name: 'Sign out' })).toBeVisible();

  // Mended on the server: reloading the page shows it, and the console was never left.
  server.answers.set('/audit', { entries: [entry('2024-05-01T09:00:00Z')] });
  await failed.getByRole('button', { name: 'Reload Audit log' }).click();
  await expect.element(page.getByRole('cell', { name: 'asha@example.org' })).toBeVisible();
  expect(page.getByRole('alert').query()).toBeNull();

  // Another page's failure does not follow to the next page.
  server.answers.set('/audit', { entries: [entry('yesterday')] });
  await menu.getByRole('link', { name: 'Workers' }).click();
  await expect.element(page.getByRole('heading', { name: 'Workers', level: 2 })).toBeVisible();
  await menu.getByRole('link', { name: 'Audit log' }).click();
  await expect.element(page.getByRole('alert')).toHaveTextContent('Invalid time value');
  await menu.getByRole('link', { name: 'Workers' }).click();
  await expect.element(page.getByRole('heading', { name: 'Workers', level: 2 })).toBeVisible();
  expect(page.getByRole('alert').query()).toBeNull();
});

import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import './console.css';
import type { AuditEntry } from './api';
import { AuditPage } from './AuditPage';
import { fakeServer } from './testing/fakeServer';

const entry = (id: number, action: string): AuditEntry => ({
  id,
  actor: 'boss@example.org',
  action,
  subject: `w${id}@example.org`,
  detail: null,
  at: '2026-03-01T09:00:00Z',
});

test('pages to older entries, and a filter starts again from the newest that match', async () => {
  const asked: URLSearchParams[] = [];
  fakeServer({
    '/audit': (url: URL) => {
      asked.push(url.searchParams);
      if (url.searchParams.get('action') === 'verify') {
        return { entries: [entry(4, 'verify')], next: null };
      }
      return url.searchParams.get('before') === '5'
        ? { entries: [entry(4, 'verify'), entry(3, 'export')], next: null }
        : { entries: [entry(6, 'sign-out'), entry(5, 'export')], next: '5' };
    },
  });
  await render(<AuditPage />);
  const rows = page.getByRole('row');
  await expect.element(page.getByRole('cell', { name: 'w5@example.org' })).toBeVisible();

  await page.getByRole('button', { name: 'Older entries' }).click();
  await expect.element(page.getByRole('cell', { name: 'w3@example.org' })).toBeVisible();
  // Header and four entries, newest first; no more pages.
  expect(rows.elements().map((r) => (r as HTMLTableRowElement).cells[3]?.textContent)).toEqual([
    'Subject',
    'w6@example.org',
    'w5@example.org',
    'w4@example.org',
    'w3@example.org',
  ]);
  expect(page.getByRole('button', { name: 'Older entries' }).query()).toBeNull();

  await page.getByRole('combobox', { name: 'Action' }).selectOptions('Verified');
  await page.getByLabelText('From', { exact: true }).fill('2026-03-01');
  await page.getByLabelText('To', { exact: true }).fill('2026-03-01');
  await page.getByRole('searchbox', { name: 'Administrator' }).fill('boss@example.org');
  await expect.poll(() => asked.at(-1)?.get('actor')).toBe('boss@example.org');
  const last = asked.at(-1)!;
  expect(last.get('action')).toBe('verify');
  expect(last.get('before')).toBeNull();
  // Whole days in the browser's zone: "to" is the end of its day.
  expect(new Date(last.get('to')!).getTime() - new Date(last.get('from')!).getTime()).toBe(
    86_400_000,
  );
  await expect.poll(() => rows.elements().length).toBe(2);
  await expect.element(page.getByRole('cell', { name: 'w4@example.org' })).toBeVisible();
});

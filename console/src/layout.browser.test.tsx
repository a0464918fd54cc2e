// The console at the desktop size it is used at: nothing cut off at the right, no line broken
// where a person reads one word, with the long names and many rows of a real organisation.
import { render } from 'vitest-browser-react';
import { page } from 'vitest/browser';
import './console.css';
import type { WorkerRow } from './api';
import { App } from './App';
import { fakeServer } from './testing/fakeServer';
import type { TrackingState, WorkerTrackingState } from './tracking/states';

const LONG_ADMIN = 'kalyanasundaram.venkataraghavan.operations-lead@field-organisation.example.org';
const STATES: TrackingState[] = ['silent', 'offlineQueued', 'permissionMissing', 'sharing'];

function workers(count: number): WorkerRow[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    email: `venkatalakshmi.subramanian.${i}@constituency-volunteers.example.org`,
    fullName: `Venkatalakshmi Subramanian Ramachandran ${i}`,
    phoneNumber: '+91 98450 12345',
    politicalParty: 'Rashtriya Samajwadi Janata Party (Secular)',
    electoralConstituency: 'Thiruvananthapuram Central (Reserved)',
    status: i % 3 === 0 ? 'waiting' : i % 3 === 1 ? 'verified' : 'no-profile',
    verified: i % 3 === 1,
    registeredAt: '2024-11-28T14:37:52Z',
    lastPositionAt: '2024-12-01T09:15:07Z',
    sharing: i % 2 === 0,
    teamId: null,
  }));
}

function states(rows: WorkerRow[]): WorkerTrackingState[] {
  return rows.map((w, i) => ({
    workerId: w.id,
    email: w.email,
    fullName: w.fullName,
    state: STATES[i % STATES.length]!,
    since: '2024-12-01T09:15:07Z',
    reason: 'The phone said its location setting is off; positions stopped with it',
    battery: { level: 0.07, charging: i % 2 === 0 },
    lastPositionAt: w.lastPositionAt,
    appVersion: '1.4.2 (57)',
    platform: 'android',
  }));
}

/** Signed in as an owner (every page in the menu) with badges on Workers and Alerts. */
async function openConsole(hash: string) {
  const rows = workers(40);
  const server = fakeServer({
    '/session': { email: LONG_ADMIN, expiresAt: '2030-01-01T00:00:00Z', role: 'owner' },
    '/workers': { workers: rows, waiting: 14, staleAfterMs: 60_000 },
    '/tracking-states': { states: states(rows), staleAfterMs: 60_000, silentAfterMs: 600_000 },
  });
  location.hash = hash;
  await render(<App />);
  return server;
}

/** Every element under `root` whose box ends right of the window, with what it says. */
function beyondTheWindow(root: Element): string[] {
  return (
    [root, ...root.querySelectorAll('*')]
      .filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5)
      .map((e) => `${e.tagName.toLowerCase()} "${e.textContent?.slice(0, 40)}"`)
      // The first few say enough of what went wrong.
      .slice(0, 8)
  );
}

/** How many lines the text of `element` takes. */
function linesOf(element: Element): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  // A box that starts below the line so far starts a line; a badge's smaller text sits within it.
  const boxes = [...range.getClientRects()]
    .filter((r) => r.height > 0)
    .sort((a, b) => a.top - b.top);
  let lines = 0;
  let bottom = -Infinity;
  for (const box of boxes) {
    if (box.top >= bottom - 1) lines += 1;
    bottom = box.top >= bottom - 1 ? box.bottom : Math.max(bottom, box.bottom);
  }
  return lines;
}

test('the workers table keeps its every column, Actions last, inside the window', async () => {
  await openConsole('#/workers');
  const table = page.getByRole('table');
  await expect
    .element(
      table.getByRole('button', {
        name: 'Tracking timeline of Venkatalakshmi Subramanian Ramachandran 39',
      }),
    )
    .toBeInTheDocument();
  await expect.element(table.getByText('Offline, positions kept').first()).toBeVisible();

  expect(beyondTheWindow(table.element())).toEqual([]);
  // Nor does the table need a scroll of its own at this size, or the page one sideways.
  const box = document.querySelector('.table-wrap')!;
  expect(box.scrollWidth).toBeLessThanOrEqual(box.clientWidth);
  expect(document.documentElement.scrollWidth).toBeLessThanOrEqual(window.innerWidth);
});

test('every menu item sits on one line, and the menu, the signed-in address and Sign out stay in the window', async () => {
  const server = await openConsole('#/workers');
  const menu = page.getByRole('navigation', { name: 'Pages' });
  await expect.element(menu.getByRole('link', { name: 'Audit log' })).toBeVisible();
  await expect.element(menu.getByLabelText('14 waiting')).toBeVisible();
  server.stream('/alerts/stream').emit('unseen', { count: 128, newest: 0 });
  await expect.element(menu.getByLabelText('128 new')).toBeVisible();

  const links = menu.getByRole('link').elements();
  expect(links.map((l) => l.textContent)).toEqual([
    'Workers14',
    'Live map',
    'History',
    'Geofences',
    'Reports',
    'Alerts128',
    'Teams',
    'Lists',
    'Administrators',
    'Audit log',
  ]);
  expect(links.filter((l) => linesOf(l) !== 1).map((l) => l.textContent)).toEqual([]);
  // Each item in full view: none scrolled away or clipped at this size.
  const strip = menu.element().getBoundingClientRect();
  for (const link of links) {
    const at = link.getBoundingClientRect();
    expect(at.left, link.textContent!).toBeGreaterThanOrEqual(strip.left);
    expect(at.right, link.textContent!).toBeLessThanOrEqual(strip.right + 0.5);
  }

  const bar = document.querySelector('.topbar')!;
  expect(beyondTheWindow(bar)).toEqual([]);
  const signOut = page.getByRole('button', { name: 'Sign out' }).element();
  expect(linesOf(signOut)).toBe(1);
  // The address is cut to fit, and says itself in full on hover.
  await expect.element(page.getByTitle(`${LONG_ADMIN} · owner`)).toBeVisible();
});

// The settings table of the server's README against what the server reads: every setting it names
// is read under that name, and a default it gives is the one the server takes when it is absent.
import { readFileSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

interface Row {
  key: string;
  /** The default as the table writes it first, in backticks; null when it only says "unset". */
  value: string | null;
}

function settingsTable(): Row[] {
  const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
  const section = readme.slice(readme.indexOf('## Settings'), readme.indexOf('### Sign-in limits'));
  const rows: Row[] = [];
  for (const line of section.split('\n')) {
    const cells = /^\| `(?<key>[A-Z][A-Z0-9_]*)` +\| (?<value>[^|]*)\|/.exec(line)?.groups;
    if (cells?.key === undefined || cells.value === undefined) continue;
    const value = /^`(?<text>[^`]*)`/.exec(cells.value.trim())?.groups?.text;
    rows.push({ key: cells.key, value: value ?? null });
  }
  return rows;
}

// Read from the environment elsewhere than the settings: the start scripts and the tests set them.
const READ_OUTSIDE_CONFIG = new Set(['SERVER_THREADS_DIR']);

// Some settings are read only on one engine: each check runs on both.
const BASES = [{}, { DATABASE_URL: 'postgres://geofencing@127.0.0.1:5432/geofencing' }];

const rows = settingsTable();
const withDefault = rows.filter((row) => row.value !== null);

describe('the README settings table', () => {
  it('names the settings the server reads', () => {
    expect(rows).toEqual(
      expect.arrayContaining([
        { key: 'PORT', value: '8080' },
        { key: 'DATABASE_URL', value: null },
      ]),
    );
  });

  it.each(withDefault)('$key: the default $value is what an absent setting gives', (row) => {
    for (const base of BASES) {
      expect(loadConfig({ ...base, [row.key]: row.value ?? '' })).toEqual(loadConfig(base));
    }
  });

  it.each(withDefault.filter((row) => /^\d+$/.test(row.value ?? '')))(
    '$key is read under that name',
    (row) => {
      const other = String(Number(row.value) + 1);
      const changed = BASES.filter(
        (base) => !isDeepStrictEqual(loadConfig({ ...base, [row.key]: other }), loadConfig(base)),
      );
      expect(changed).not.toEqual([]);
    },
  );

  it('agrees with the defaults the top README gives of the most used settings', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const paragraph = readme.slice(readme.indexOf('The most used:'));
    const given = [
      ...paragraph
        .slice(0, paragraph.indexOf('\n\n'))
        .matchAll(/`(?<key>[A-Z][A-Z0-9_]+)` \(`?(?<value>[\w.]+)`?\)/g),
    ].map((match) => ({ key: match.groups?.key ?? '', value: match.groups?.value ?? '' }));
    expect(given.map((row) => row.key)).toEqual(expect.arrayContaining(['PORT', 'TRACKING_PORT']));
    const table = new Map(rows.map((row) => [row.key, row.value]));
    for (const row of given) expect(table.get(row.key), row.key).toBe(row.value);
  });

  it('names every setting of the example environment file for systemd', () => {
    const example = readFileSync(
      new URL('../../deploy/geofencing.env.example', import.meta.url),
      'utf8',
    );
    const keys = [...example.matchAll(/^(?:# )?(?<key>[A-Z][A-Z0-9_]+)=/gm)].map(
      (match) => match.groups?.key ?? '',
    );
    expect(keys).toContain('TRUST_PROXY');
    const listed = new Set([...rows.map((row) => row.key), 'NODE_ENV']);
    expect(keys.filter((key) => !listed.has(key))).toEqual([]);
  });

  it('lists every setting the server reads from the environment', () => {
    const source = readFileSync(new URL('../src/config.ts', import.meta.url), 'utf8');
    const read = new Set(
      [...source.matchAll(/(?:env\.([A-Z][A-Z0-9_]+))|'([A-Z][A-Z0-9_]+)'/g)].map(
        (match) => match[1] ?? match[2] ?? '',
      ),
    );
    read.delete('NODE_ENV');
    const listed = new Set(rows.map((row) => row.key));
    expect([...read].filter((key) => !listed.has(key))).toEqual([]);
    expect([...listed].filter((key) => !read.has(key) && !READ_OUTSIDE_CONFIG.has(key))).toEqual(
      [],
    );
  });
});

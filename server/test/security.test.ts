import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { configuredOrigins, DEFAULT_MAP_STYLE_ORIGIN } from '../src/web/security.js';
import { tempDir } from './helpers.js';

const dir = tempDir();
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it.each([
  [
    'no style named: the default street map',
    'WEBSOCKET_URL=wss://track.example.org:9000\n',
    ['wss://track.example.org:9000', DEFAULT_MAP_STYLE_ORIGIN],
  ],
  [
    'an own style',
    'MAP_STYLE_URL="https://maps.example.org/style.json"\n',
    ['https://maps.example.org'],
  ],
  ['an empty style: the outline only', 'MAP_STYLE_URL=\n', []],
  [
    'a commented-out style counts as none',
    '# MAP_STYLE_URL=https://maps.example.org/style.json\nAPI_BASE_URL=https://api.example.org/api\n',
    [DEFAULT_MAP_STYLE_ORIGIN, 'https://api.example.org'],
  ],
])('allows the origins of the app configuration: %s', (_case, env, origins) => {
  writeFileSync(join(dir, '.env'), env);
  expect(configuredOrigins(dir).sort()).toEqual([...origins].sort());
});

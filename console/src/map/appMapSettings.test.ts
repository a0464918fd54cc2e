import { DEFAULT_MAP_STYLE_URL } from '@geofencing/config';
import { mapSettingsOf } from './appMapSettings';

// The console draws what the phone draws from the same configuration file.
it.each([
  ['no map keys, in a built console', 'API_BASE_URL=/api', true, undefined, DEFAULT_MAP_STYLE_URL],
  ['no map keys, in development', 'API_BASE_URL=/api', false, undefined, undefined],
  ['an empty style: the outline', 'MAP_STYLE_URL=', true, undefined, undefined],
  ['a blank style: the outline', 'MAP_STYLE_URL="  "', true, undefined, undefined],
  [
    "the organisation's archive",
    'HOST=https://geo.example.org\nMAP_STYLE_URL=${HOST}/map/style.json',
    true,
    undefined,
    'https://geo.example.org/map/style.json',
  ],
  [
    'raster tiles over the outline',
    "export MAP_TILE_URL='https://t.example.org/{z}/{x}/{y}.png'\nMAP_STYLE_URL=",
    true,
    'https://t.example.org/{z}/{x}/{y}.png',
    undefined,
  ],
  [
    'a commented-out style',
    '# MAP_STYLE_URL=https://x.example.org/s.json',
    false,
    undefined,
    undefined,
  ],
] as const)('%s', (_, text, production, tileUrl, styleUrl) => {
  expect(mapSettingsOf(text, production)).toEqual({ tileUrl, styleUrl });
});

import { writeFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { FetchSource, PMTiles } from 'pmtiles';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, tempDir, type TestApp } from './helpers.js';

const varint = (value: number): number[] => {
  const bytes: number[] = [];
  while (value >= 0x80) {
    bytes.push((value & 0x7f) | 0x80);
    value = Math.floor(value / 128);
  }
  bytes.push(value);
  return bytes;
};

/**
 * A PMTiles (version 3) archive with one uncompressed tile, 0/0/0, holding `tile`: the header,
 * a root directory of one entry, empty metadata, the tile.
 */
function pmtilesArchive(tile: Buffer): Buffer {
  // Entries: tile id 0 (delta), run length 1, the tile's length, offset 0 written as 0 + 1.
  const directory = Buffer.from([
    ...varint(1),
    ...varint(0),
    ...varint(1),
    ...varint(tile.length),
    ...varint(1),
  ]);
  const metadata = Buffer.from('{}');
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const rootOffset = 127;
  const metadataOffset = rootOffset + directory.length;
  const tileOffset = metadataOffset + metadata.length;
  const u64 = (at: number, value: number) => header.writeBigUInt64LE(BigInt(value), at);
  u64(8, rootOffset);
  u64(16, directory.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, tileOffset);
  u64(48, 0);
  u64(56, tileOffset);
  u64(64, tile.length);
  u64(72, 1);
  u64(80, 1);
  u64(88, 1);
  header.writeUInt8(1, 96); // clustered
  header.writeUInt8(1, 97); // internal compression: none
  header.writeUInt8(1, 98); // tile compression: none
  header.writeUInt8(2, 99); // tile type: PNG
  header.writeUInt8(0, 100);
  header.writeUInt8(0, 101);
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  return Buffer.concat([header, directory, metadata, tile]);
}

describe('the organisation map archive', () => {
  const tile = Buffer.from('a tile of the organisation map');
  let dir: string;
  let t: TestApp;
  let base: string;

  beforeAll(async () => {
    dir = tempDir('geofencing-map-');
    writeFileSync(join(dir, 'region.pmtiles'), pmtilesArchive(tile));
    writeFileSync(join(dir, 'secret.txt'), 'not the map');
    t = await build({ env: { MAP_PMTILES_FILE: join(dir, 'region.pmtiles') } });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is read through range requests as the app reads it, one tile at a time', async () => {
    const archive = new PMTiles(new FetchSource(`${base}/map/region.pmtiles`));
    const header = await archive.getHeader();
    expect([header.specVersion, header.numAddressedTiles, header.maxZoom]).toEqual([3, 1, 0]);
    const found = await archive.getZxy(0, 0, 0);
    expect(Buffer.from(found!.data).toString()).toBe(tile.toString());
    expect(await archive.getZxy(1, 0, 0)).toBeUndefined();
  });

  it('answers a range with 206 and only those bytes', async () => {
    const response = await fetch(`${base}/map/region.pmtiles`, { headers: { range: 'bytes=0-6' } });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-6\/\d+$/);
    expect(await response.text()).toBe('PMTiles');
  });

  it.each(['/map/secret.txt', '/map/', '/map/../secret.txt'])(
    'serves nothing else: %s',
    async (path) => {
      const response = await fetch(base + path);
      expect(response.status).toBe(404);
    },
  );
});

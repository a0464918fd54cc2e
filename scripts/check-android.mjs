#!/usr/bin/env node
// Type-checks the app's Android Java (the thin Android layer and the core) against the public
// Android API 35 signatures with the shared compile kit beside the project, `../shared/android`:
// no Android SDK needed. Where the kit is absent this says so in one line and passes.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const kit = join(root, '../shared/android/check.sh');
if (!existsSync(kit)) {
  console.log('android check: skipped, no compile kit at ../shared/android');
  process.exit(0);
}
const result = spawnSync('bash', [kit, root], { cwd: root, stdio: 'inherit' });
if (result.error) {
  console.error(`android check: ${result.error.message}`);
  process.exit(1);
}
process.exit(result.status ?? 1);

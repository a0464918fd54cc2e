#!/usr/bin/env node
// Compiles the Android app's platform-free core (app/android/app/src/core) and runs its JUnit 5
// tests on this machine's JDK with Debian's JUnit and OkHttp jars: no Gradle and no Android SDK.
// For the test of the native channel against the organisation's real tracking server, it starts
// the server on free loopback ports with a temporary data folder, signs a worker up and verifies
// it, hands the tracking URL, label and token to the JVM, and afterwards checks what the server
// stored, queued positions under their capture times included.
import { execFile, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { ADMIN_CLI, startServerProcess } from './server-process.mjs';

const root = resolve(import.meta.dirname, '..');
const project = join(root, 'app/android/app');
const javaLibs = process.env.JAVA_LIBS ?? '/usr/share/java';
const jars = {
  junit: join(javaLibs, 'junit-platform-console-standalone.jar'),
  okhttp: join(javaLibs, 'okhttp.jar'),
  okio: join(javaLibs, 'okio.jar'),
};

function fail(message) {
  console.error(`test:native: ${message}`);
  process.exit(1);
}

function javaSources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return javaSources(path);
    return name.endsWith('.java') ? [path] : [];
  });
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: 'inherit', ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  if (result.status !== 0) fail(`${command} exited with ${result.status}`);
}

if (spawnSync('javac', ['-version']).error) {
  fail('javac not found; on Debian: apt-get install default-jdk-headless junit5 libokhttp-java');
}
for (const [name, jar] of Object.entries(jars)) {
  if (!existsSync(jar))
    fail(`${name} jar missing (${jar}); on Debian: apt-get install junit5 libokhttp-java`);
}

const out = join(project, 'build/core-test');
rmSync(out, { recursive: true, force: true });
mkdirSync(join(out, 'main'), { recursive: true });
mkdirSync(join(out, 'test'), { recursive: true });
const libraries = [jars.okhttp, jars.okio].join(':');
// The core must build as the app's Java does, and import nothing of Android.
const core = javaSources(join(project, 'src/core/java'));
run('javac', [
  '--release',
  '17',
  '-Xlint:all',
  '-Werror',
  '-d',
  join(out, 'main'),
  '-cp',
  libraries,
  ...core,
]);
const tests = javaSources(join(project, 'src/coreTest/java'));
run('javac', [
  '--release',
  '17',
  '-d',
  join(out, 'test'),
  '-cp',
  [join(out, 'main'), libraries, jars.junit].join(':'),
  ...tests,
]);

// --- the real tracking server ---------------------------------------------------------------
const dataDir = mkdtempSync(join(tmpdir(), 'geofencing-native-'));
const serverEnv = {
  PORT: '0',
  TRACKING_PORT: '0',
  DATA_DIR: dataDir,
  DEV_ROUTES: 'true',
  OTP_RESEND_SECONDS: '0',
  TRACKING_WORKER_REFRESH_MS: '200',
};

async function startServer() {
  const server = await startServerProcess(serverEnv);
  return { ...server, api: `${server.httpUrl}/api`, tracking: server.trackingUrl };
}

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** Signs a worker up through the API and verifies it with the admin command. */
async function seedWorker(api) {
  const email = `native-${Date.now()}@example.org`;
  const name = 'Mary-Jane Rao';
  await post(`${api}/send-otp`, { email });
  let otp;
  for (let i = 0; i < 50 && !otp; i++) {
    const outbox = await fetch(`${api}/dev/outbox?email=${encodeURIComponent(email)}`);
    const { mails = [] } = outbox.ok ? await outbox.json() : {};
    otp = mails.at(-1)?.text.match(/\b(\d{6})\b/)?.[1];
    if (!otp) await new Promise((r) => setTimeout(r, 200));
  }
  if (!otp) throw new Error('no OTP mail arrived');
  const { apiToken } = await post(`${api}/verify-otp`, { email, otp });
  await post(`${api}/update-profile`, {
    token: apiToken,
    email,
    full_name: name,
    phone_number: '9123456789',
    political_party: 'Party A',
    electoral_constituency: 'Constituency 1',
  });
  await promisify(execFile)(process.execPath, [ADMIN_CLI, 'verify', email], {
    env: { ...process.env, ...serverEnv, DATABASE_URL: '' },
  });
  // The tracking endpoint learns of the verification at its next reload of the workers.
  await new Promise((r) => setTimeout(r, 1000));
  return { label: `${name}-${email}`, token: apiToken };
}

let server;
let status = 0;
try {
  server = await startServer();
  const worker = await seedWorker(server.api);
  const result = spawnSync(
    'java',
    [
      `-Dgeofencing.sharedCases=${join(root, 'app/src/sharing/sharedCases.json')}`,
      `-Dgeofencing.androidMain=${join(project, 'src/main')}`,
      '-jar',
      jars.junit,
      '--class-path',
      [join(out, 'main'), join(out, 'test'), libraries].join(':'),
      '--scan-class-path',
      '--disable-banner',
      '--details=summary',
      '--fail-if-no-tests',
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        GEOFENCING_TRACKING_URL: server.tracking,
        GEOFENCING_TRACKING_LABEL: worker.label,
        GEOFENCING_TRACKING_TOKEN: worker.token,
      },
    },
  );
  if (result.status !== 0)
    throw new Error(`the JUnit run failed (${result.status ?? result.signal})`);

  // What the native channel sent live must be on record under the worker, in order.
  const expected = [
    [12.5, 77],
    [12.6, 77.25],
    [-33.8688, 151.2093],
  ];
  let stored = [];
  for (let i = 0; i < 50; i++) {
    const response = await fetch(
      `${server.api}/fetch-user-location?token=${encodeURIComponent(worker.token)}`,
    );
    const { data } = await response.json();
    stored = data.map((row) => [row.latitude, row.longitude]);
    if (stored.length >= expected.length) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const live = stored.filter(([latitude]) => expected.some(([want]) => want === latitude));
  if (JSON.stringify(live) !== JSON.stringify(expected)) {
    throw new Error(
      `the server stored ${JSON.stringify(stored)}, expected ${JSON.stringify(expected)}`,
    );
  }
  console.log(
    `test:native: the real tracking server stored the native channel's ${expected.length} live positions`,
  );
  // Queued positions are filed under their capture times, taken 5 s apart a minute ago.
  const response = await fetch(
    `${server.api}/fetch-user-location?token=${encodeURIComponent(worker.token)}`,
  );
  const { data } = await response.json();
  const queued = data.filter((row) => row.latitude === 12.55 || row.latitude === 12.65);
  const gap = queued.length === 2 ? Date.parse(queued[1]._time) - Date.parse(queued[0]._time) : NaN;
  if (gap !== 5000)
    throw new Error(`queued positions stored as ${JSON.stringify(queued)}, 5 s apart expected`);
  console.log('test:native: the queued positions were stored under their capture times');
  // A position the native task reported to the page as sent must be on record too.
  let reported = false;
  for (let i = 0; i < 50 && !reported; i++) {
    const answer = await fetch(
      `${server.api}/fetch-user-location?token=${encodeURIComponent(worker.token)}`,
    );
    reported = (await answer.json()).data.some(
      (row) => row.latitude === 12.75 && row.longitude === 77.75,
    );
    if (!reported) await new Promise((r) => setTimeout(r, 200));
  }
  if (!reported) throw new Error('the position the task reported as sent is not on record');
  console.log('test:native: the position the task reported to the page as sent was stored');
} catch (error) {
  console.error(`test:native: ${error instanceof Error ? error.message : error}`);
  if (server) console.error(server.output());
  status = 1;
} finally {
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(status);

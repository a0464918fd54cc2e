import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import pg from 'pg';
import {
  freePort,
  SERVER_MAIN,
  SERVER_SERVE,
  startServerProcess,
  stopProcess,
} from '../scripts/server-process.mjs';
import { REPO_ROOT, runDir, serverEnv } from './serverProcess';

/** PostgreSQL for the servers behind the proxy, when the run has one. */
export const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

export const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((path) =>
  existsSync(path),
);

/** The certificate this run made for nginx: a CA of its own and a leaf for 127.0.0.1 under it. */
export interface RunCertificate {
  /** The CA's certificate, PEM: what a client trusts. */
  ca: string;
  /**
   * The leaf's public key as Chromium's `--ignore-certificate-errors-spki-list` names it (base64
   * SHA-256 of its SubjectPublicKeyInfo): Chromium then takes the certificate as valid, service
   * workers included, which `ignoreHTTPSErrors` alone does not give.
   */
  spki: string;
}

/** Two server processes on one PostgreSQL schema behind nginx over TLS, run by deploy/nginx's files. */
export interface ProxiedServers {
  /** https://127.0.0.1:<port>/: the app, the API under /api and the console under /admin/. */
  appUrl: string;
  apiUrl: string;
  /** wss://127.0.0.1:<port>/track */
  trackingUrl: string;
  /** The plain-http port, which only redirects. */
  plainUrl: string;
  certificate: RunCertificate;
  /** The servers' settings, for the admin command against their database. */
  env: NodeJS.ProcessEnv;
  /** The server processes behind the proxy, their own HTTP addresses and log files. */
  servers: { child: ChildProcess; httpUrl: string; logFile: string }[];
  /** The proxy's access log, in the shipped format. */
  accessLog: string;
  /** The proxy's error logs, at the shipped levels. */
  errorLogs: string[];
  stop(): Promise<void>;
}

export interface ProxiedOptions {
  /**
   * Run the servers as the deployment does: the production start, NODE_ENV=production and
   * TRUST_PROXY=1, so no development routes (OTPs are read from the servers' logs instead).
   */
  production?: boolean;
  /** Settings over the servers' own. */
  env?: NodeJS.ProcessEnv;
  /** Replacements in the shipped site file beyond the addresses, e.g. a smaller limit. */
  siteReplacements?: [string, string][];
}

/** Makes a CA and a certificate for 127.0.0.1 signed by it, with openssl, in `dir`. */
function makeCertificate(dir: string): RunCertificate & { certFile: string; keyFile: string } {
  const file = (name: string) => join(dir, name);
  const openssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  openssl(
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    file('ca.key'),
    '-out',
    file('ca.pem'),
    '-days',
    '2',
    '-subj',
    '/CN=geofencing e2e CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign',
  );
  openssl(
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    file('server.key'),
    '-out',
    file('server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  );
  writeFileSync(
    file('server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nextendedKeyUsage=serverAuth\n',
  );
  openssl(
    'x509',
    '-req',
    '-in',
    file('server.csr'),
    '-CA',
    file('ca.pem'),
    '-CAkey',
    file('ca.key'),
    '-CAcreateserial',
    '-days',
    '2',
    '-extfile',
    file('server.ext'),
    '-out',
    file('server.pem'),
  );
  const publicKey = openssl('x509', '-in', file('server.pem'), '-pubkey', '-noout');
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: publicKey });
  // nginx sends the chain: the leaf, then the CA.
  writeFileSync(
    file('fullchain.pem'),
    readFileSync(file('server.pem'), 'utf8') + readFileSync(file('ca.pem'), 'utf8'),
  );
  return {
    ca: readFileSync(file('ca.pem'), 'utf8'),
    spki: createHash('sha256').update(der).digest('base64'),
    certFile: file('fullchain.pem'),
    keyFile: file('server.key'),
  };
}

/** Status of a GET over https that trusts `ca` only, or undefined when nothing answers. */
export function httpsStatus(url: string, ca: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    const request = get(url, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    request.on('error', () => resolve(undefined));
  });
}

async function waitFor(url: string, ca: string, what: string, log: string, exited: () => boolean) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (exited()) throw new Error(`${what} exited:\n${readFileSync(log, 'utf8')}`);
    if ((await httpsStatus(url, ca)) === 200) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer within 60 s:\n${readFileSync(log, 'utf8')}`);
}

/** Replaces each `from` of `text` (all must be there, so the shipped file cannot drift away). */
function render(text: string, file: string, replacements: [string, string][]): string {
  return replacements.reduce((result, [from, to]) => {
    if (!result.includes(from)) throw new Error(`${file} lost "${from}"`);
    return result.replaceAll(from, to);
  }, text);
}

export async function startProxiedServers(
  name: string,
  options: ProxiedOptions = {},
): Promise<ProxiedServers> {
  if (PG_URL === undefined || NGINX === undefined) throw new Error('needs PostgreSQL and nginx');
  const dir = join(runDir(), name);
  mkdirSync(dir, { recursive: true });
  // nginx's worker processes run as another user when it starts as root; they use this folder.
  chmodSync(runDir(), 0o755);
  chmodSync(dir, 0o755);
  const [http1, http2, tracking1, tracking2, proxyTls, proxyPlain] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const origin = `https://127.0.0.1:${proxyTls}`;
  const appUrl = `${origin}/`;
  const apiUrl = `${origin}/api`;
  const trackingUrl = `wss://127.0.0.1:${proxyTls}/track`;
  const certificate = makeCertificate(dir);
  // The app knows only the proxy's addresses.
  const appDist = join(dir, 'app-dist');
  cpSync(join(runDir(), 'app-dist'), appDist, { recursive: true });
  writeFileSync(
    join(appDist, '.env'),
    [
      `API_BASE_URL=${apiUrl}`,
      `WEBSOCKET_URL=${trackingUrl}`,
      `GEOCODING_BASE_URL=${origin}`,
      'GOOGLE_MAPS_API_KEY=e2e',
      'MAP_STYLE_URL=',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...serverEnv(),
    DATABASE_URL: PG_URL,
    DATABASE_SCHEMA: `e2e_${randomBytes(5).toString('hex')}`,
    APP_DIST: appDist,
    // Without production: no TRUST_PROXY (one hop in production), which a server refuses beside
    // DEV_ROUTES, whose outbox the journey reads. Every client is then the proxy's address, which
    // one browser does not mind.
    ...(options.production
      ? { NODE_ENV: 'production', TRUST_PROXY: '1', DEV_ROUTES: '', LOG_LEVEL: 'info' }
      : {}),
    ...options.env,
  };
  const children: ChildProcess[] = [];
  const stop = async () => {
    await Promise.all(children.map((child) => stopProcess(child, 15_000)));
    const client = new pg.Client({ connectionString: PG_URL });
    await client.connect();
    await client.query(`drop schema if exists "${env.DATABASE_SCHEMA}" cascade`);
    await client.end();
  };
  try {
    const servers: ProxiedServers['servers'] = [];
    for (const [i, [port, trackingPort]] of (
      [
        [http1, tracking1],
        [http2, tracking2],
      ] as const
    ).entries()) {
      const logFile = join(dir, `server-${i + 1}.log`);
      const { child, httpUrl } = await startServerProcess(
        { ...env, PORT: String(port), TRACKING_PORT: String(trackingPort) },
        { logFile, entry: options.production ? SERVER_SERVE : SERVER_MAIN },
      );
      children.push(child);
      servers.push({ child, httpUrl, logFile });
    }

    // The shipped files with this run's addresses, certificate and log paths in place of theirs.
    const site = join(dir, 'geofencing.conf');
    const accessLog = join(dir, 'access.log');
    const errorLogs = [join(dir, 'error.log'), join(dir, 'geofencing-error.log')];
    const siteFile = 'deploy/nginx/geofencing.conf';
    writeFileSync(
      site,
      render(readFileSync(join(REPO_ROOT, siteFile), 'utf8'), siteFile, [
        ['server 127.0.0.1:8081 ', `server 127.0.0.1:${http1} `],
        ['server 127.0.0.1:8082 ', `server 127.0.0.1:${http2} `],
        ['server 127.0.0.1:9001 ', `server 127.0.0.1:${tracking1} `],
        ['server 127.0.0.1:9002 ', `server 127.0.0.1:${tracking2} `],
        ['listen 80;', `listen 127.0.0.1:${proxyPlain};`],
        ['listen [::]:80;', ''],
        ['listen 443 ssl http2;', `listen 127.0.0.1:${proxyTls} ssl http2;`],
        ['listen [::]:443 ssl http2;', ''],
        ['/etc/ssl/geofencing/fullchain.pem', certificate.certFile],
        ['/etc/ssl/geofencing/privkey.pem', certificate.keyFile],
        ['/var/log/nginx/geofencing.log ', `${accessLog} `],
        ['/var/log/nginx/geofencing-error.log ', `${errorLogs[1]} `],
        ...(options.siteReplacements ?? []),
      ]),
    );
    const mainFile = 'deploy/nginx/nginx.conf';
    const mainConf = join(dir, 'nginx.conf');
    writeFileSync(
      mainConf,
      render(readFileSync(join(REPO_ROOT, mainFile), 'utf8'), mainFile, [
        ['user www-data;', process.getuid?.() === 0 ? 'user root;' : ''],
        // A shared machine: one worker, and room for the journeys' phones.
        ['worker_processes auto;', 'worker_processes 1;'],
        ['worker_rlimit_nofile 131072;', 'worker_rlimit_nofile 8192;'],
        ['worker_connections 65536;', 'worker_connections 4096;'],
        ['pid /run/nginx.pid;', `pid ${join(dir, 'nginx.pid')};`],
        ['/var/log/nginx/error.log ', `${errorLogs[0]} `],
        [
          'include /etc/nginx/conf.d/geofencing.conf;',
          [
            ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
              (kind) => `${kind}_temp_path ${join(dir, `${kind}-temp`)};`,
            ),
            `include ${site};`,
          ].join('\n    '),
        ],
      ]),
    );
    // Start-up failures go here (before the configuration's own error log is open).
    const startLog = join(dir, 'nginx-start.log');
    for (const log of [startLog, ...errorLogs]) writeFileSync(log, '');
    const nginx = spawn(NGINX, ['-p', dir, '-c', mainConf, '-e', startLog, '-g', 'daemon off;'], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    nginx.stderr.on('data', (chunk: Buffer) => writeFileSync(startLog, chunk, { flag: 'a' }));
    children.push(nginx);
    await waitFor(appUrl, certificate.ca, 'nginx', startLog, () => nginx.exitCode !== null);
    return {
      appUrl,
      apiUrl,
      trackingUrl,
      plainUrl: `http://127.0.0.1:${proxyPlain}/`,
      certificate: { ca: certificate.ca, spki: certificate.spki },
      env,
      servers,
      accessLog,
      errorLogs,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

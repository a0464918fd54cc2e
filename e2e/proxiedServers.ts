import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { freePort, startServerProcess, stopProcess } from '../scripts/server-process.mjs';
import { REPO_ROOT, runDir, serverEnv } from './serverProcess';

/** PostgreSQL for the servers behind the proxy, when the run has one. */
export const PG_URL = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

export const NGINX = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((path) =>
  existsSync(path),
);

/** Two server processes on one PostgreSQL schema behind nginx, run by deploy/nginx's file. */
export interface ProxiedServers {
  appUrl: string;
  apiUrl: string;
  trackingUrl: string;
  /** The servers' settings, for the admin command against their database. */
  env: NodeJS.ProcessEnv;
  /** The server processes behind the proxy, and their own HTTP addresses. */
  servers: { child: ChildProcess; httpUrl: string }[];
  /** The proxy's access log, in the shipped format. */
  accessLog: string;
  stop(): Promise<void>;
}

async function waitFor(url: string, what: string, log: string, exited: () => boolean) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (exited()) throw new Error(`${what} exited:\n${readFileSync(log, 'utf8')}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not answer within 60 s:\n${readFileSync(log, 'utf8')}`);
}

/** The shipped proxy configuration with this run's addresses in place of the example ones. */
function renderProxyConfig(
  http: [number, number],
  tracking: [number, number],
  listen: { http: number; tracking: number },
  accessLog: string,
): string {
  const shipped = readFileSync(join(REPO_ROOT, 'deploy/nginx/geofencing.conf'), 'utf8');
  const replacements: [string, string][] = [
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${http[0]} `],
    ['server 127.0.0.1:8082 ', `server 127.0.0.1:${http[1]} `],
    ['server 127.0.0.1:9001 ', `server 127.0.0.1:${tracking[0]} `],
    ['server 127.0.0.1:9002 ', `server 127.0.0.1:${tracking[1]} `],
    ['listen 8080;', `listen 127.0.0.1:${listen.http};`],
    ['listen 9000;', `listen 127.0.0.1:${listen.tracking};`],
  ];
  // Both servers' logs, in the shipped format, go to this run's folder.
  replacements.push(['access_log /var/log/nginx/geofencing.log ', `access_log ${accessLog} `]);
  return replacements.reduce((text, [from, to]) => {
    if (!text.includes(from)) throw new Error(`deploy/nginx/geofencing.conf lost "${from}"`);
    return text.replaceAll(from, to);
  }, shipped);
}

export async function startProxiedServers(name: string): Promise<ProxiedServers> {
  if (PG_URL === undefined || NGINX === undefined) throw new Error('needs PostgreSQL and nginx');
  const dir = join(runDir(), name);
  mkdirSync(dir, { recursive: true });
  // nginx's worker processes run as another user when it starts as root; they use this folder.
  chmodSync(runDir(), 0o755);
  chmodSync(dir, 0o755);
  const [http1, http2, tracking1, tracking2, proxyHttp, proxyTracking] = await Promise.all(
    Array.from({ length: 6 }, freePort),
  );
  const appUrl = `http://127.0.0.1:${proxyHttp}/`;
  const apiUrl = `http://127.0.0.1:${proxyHttp}/api`;
  const trackingUrl = `ws://127.0.0.1:${proxyTracking}`;
  // The app knows only the proxy's addresses.
  const appDist = join(dir, 'app-dist');
  cpSync(join(runDir(), 'app-dist'), appDist, { recursive: true });
  writeFileSync(
    join(appDist, '.env'),
    [
      `API_BASE_URL=${apiUrl}`,
      `WEBSOCKET_URL=${trackingUrl}`,
      `GEOCODING_BASE_URL=http://127.0.0.1:${proxyHttp}`,
      'GOOGLE_MAPS_API_KEY=e2e',
      '',
    ].join('\n'),
  );
  const env: NodeJS.ProcessEnv = {
    ...serverEnv(),
    DATABASE_URL: PG_URL,
    DATABASE_SCHEMA: `e2e_${randomBytes(5).toString('hex')}`,
    APP_DIST: appDist,
    // No TRUST_PROXY (one hop in production): a server refuses it beside DEV_ROUTES, whose outbox
    // the journey reads. Every client is then the proxy's address, which one browser does not mind.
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
      const { child, httpUrl } = await startServerProcess(
        { ...env, PORT: String(port), TRACKING_PORT: String(trackingPort) },
        { logFile: join(dir, `server-${i + 1}.log`) },
      );
      children.push(child);
      servers.push({ child, httpUrl });
    }

    const site = join(dir, 'geofencing.conf');
    const accessLog = join(dir, 'access.log');
    writeFileSync(
      site,
      renderProxyConfig(
        [http1!, http2!],
        [tracking1!, tracking2!],
        { http: proxyHttp!, tracking: proxyTracking! },
        accessLog,
      ),
    );
    const proxyLog = join(dir, 'nginx.log');
    writeFileSync(
      join(dir, 'nginx.conf'),
      [
        ...(process.getuid?.() === 0 ? ['user root;'] : []),
        'worker_processes 1;',
        `pid ${join(dir, 'nginx.pid')};`,
        `error_log ${proxyLog} warn;`,
        'events { worker_connections 1024; }',
        'http {',
        '  access_log off;',
        ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
          (kind) => `  ${kind}_temp_path ${join(dir, `${kind}-temp`)};`,
        ),
        `  include ${site};`,
        '}',
        '',
      ].join('\n'),
    );
    writeFileSync(proxyLog, '');
    const nginx = spawn(
      NGINX,
      ['-p', dir, '-c', join(dir, 'nginx.conf'), '-e', proxyLog, '-g', 'daemon off;'],
      { stdio: 'ignore' },
    );
    children.push(nginx);
    await waitFor(appUrl, 'nginx', proxyLog, () => nginx.exitCode !== null);
    return { appUrl, apiUrl, trackingUrl, env, servers, accessLog, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

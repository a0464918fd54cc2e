// Several server processes on one PostgreSQL behind nginx, configured by the shipped files of
// deploy/nginx with this run's ports, a self-signed certificate and log paths in place of theirs,
// as a deployment runs them. For benchmarks: everything on loopback, stopped by `stop`.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { freePort } from '../../scripts/server-process.mjs';
import { repoRoot, startServer, track, type ServerChild } from '../tracking/harness.js';

export interface ProxiedServers {
  /** https://127.0.0.1:<port>: the console under /admin/, the API under /api. */
  origin: string;
  /** wss://127.0.0.1:<port>/track */
  trackingUrl: string;
  /** The proxy's certificate (PEM): what a client of it trusts. */
  ca: string;
  servers: ServerChild[];
  stop(): Promise<void>;
}

/** Replaces each `from` (every one must be there, so that the shipped file cannot drift away). */
function render(file: string, replacements: [string, string][]): string {
  return replacements.reduce(
    (text, [from, to]) => {
      if (!text.includes(from)) throw new Error(`${file} lost "${from}"`);
      return text.replaceAll(from, to);
    },
    readFileSync(join(repoRoot, file), 'utf8'),
  );
}

/** The status of a GET over https trusting `ca` alone; undefined when nothing answers. */
function httpsStatus(url: string, ca: string): Promise<number | undefined> {
  return new Promise((resolve) => {
    get(url, { ca }, (response) => {
      response.resume();
      resolve(response.statusCode);
    }).on('error', () => resolve(undefined));
  });
}

/** `count` servers with `env`, each on ports of its own, behind nginx on one TLS port. */
export async function startProxiedServers(
  dir: string,
  count: number,
  env: Record<string, string>,
): Promise<ProxiedServers> {
  const nginx = ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/bin/nginx'].find((path) =>
    existsSync(path),
  );
  if (nginx === undefined) throw new Error('--processes above 1 runs behind nginx: none found');
  // nginx's worker processes may run as another user; they read and write here.
  chmodSync(dir, 0o755);
  const servers: ServerChild[] = [];
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    await Promise.all(stops.map((s) => s()));
  };
  try {
    for (let i = 0; i < count; i++) {
      const [port, trackingPort] = [await freePort(), await freePort()];
      const server = await startServer({
        ...env,
        PORT: String(port),
        TRACKING_PORT: String(trackingPort),
      });
      servers.push(server);
      stops.push(() => server.stop());
    }
    const [tls, plain] = [await freePort(), await freePort()];
    const file = (name: string) => join(dir, name);
    execFileSync(
      'openssl',
      [
        ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
        ...['-nodes', '-keyout', file('key.pem'), '-out', file('cert.pem'), '-days', '2'],
        ...['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      ],
      { stdio: 'pipe' },
    );
    const upstreams = (from: string, ports: string[]) =>
      ports.map((p) => from.replace(/:\d+ /, `:${p} `)).join('\n    ');
    const httpLine = 'server 127.0.0.1:8081 max_fails=1 fail_timeout=5s;';
    const trackingLine = 'server 127.0.0.1:9001 max_fails=1 fail_timeout=5s;';
    const port = (url: string) => new URL(url).port;
    const siteFile = 'deploy/nginx/geofencing.conf';
    writeFileSync(
      file('site.conf'),
      render(siteFile, [
        [
          httpLine,
          upstreams(
            httpLine,
            servers.map((s) => port(s.httpUrl)),
          ),
        ],
        [
          trackingLine,
          upstreams(
            trackingLine,
            servers.map((s) => port(s.trackingUrl)),
          ),
        ],
        ['server 127.0.0.1:8082 max_fails=1 fail_timeout=5s;', ''],
        ['server 127.0.0.1:9002 max_fails=1 fail_timeout=5s;', ''],
        ['listen 80;', `listen 127.0.0.1:${plain};`],
        ['listen [::]:80;', ''],
        ['listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`],
        ['listen [::]:443 ssl http2;', ''],
        ['/etc/ssl/geofencing/fullchain.pem', file('cert.pem')],
        ['/etc/ssl/geofencing/privkey.pem', file('key.pem')],
        ['/var/log/nginx/geofencing.log ', `${file('access.log')} `],
        ['/var/log/nginx/geofencing-error.log ', `${file('site-error.log')} `],
        // Every simulated phone comes from 127.0.0.1; a deployment's phones have addresses of
        // their own.
        [
          'limit_conn geofencing_tracking_per_address 100;',
          'limit_conn geofencing_tracking_per_address 60000;',
        ],
      ]),
    );
    const mainFile = 'deploy/nginx/nginx.conf';
    writeFileSync(
      file('nginx.conf'),
      render(mainFile, [
        ['user www-data;', process.getuid?.() === 0 ? 'user root;' : ''],
        // A shared machine: a few workers, not one per core.
        ['worker_processes auto;', 'worker_processes 4;'],
        ['pid /run/nginx.pid;', `pid ${file('nginx.pid')};`],
        ['/var/log/nginx/error.log ', `${file('error.log')} `],
        [
          'include /etc/nginx/conf.d/geofencing.conf;',
          [
            ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
              (kind) => `${kind}_temp_path ${file(`${kind}-temp`)};`,
            ),
            `include ${file('site.conf')};`,
          ].join('\n    '),
        ],
      ]),
    );
    const ca = readFileSync(file('cert.pem'), 'utf8');
    writeFileSync(file('start.log'), '');
    const proxy = track(
      spawn(
        nginx,
        ['-p', dir, '-c', file('nginx.conf'), '-e', file('start.log'), '-g', 'daemon off;'],
        {
          stdio: 'ignore',
        },
      ),
    );
    stops.push(async () => {
      if (proxy.exitCode !== null) return;
      proxy.kill('SIGQUIT');
      await new Promise((resolve) => proxy.once('exit', resolve));
    });
    const origin = `https://127.0.0.1:${tls}`;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (proxy.exitCode !== null) {
        throw new Error(`nginx exited:\n${readFileSync(file('start.log'), 'utf8')}`);
      }
      if ((await httpsStatus(`${origin}/health`, ca)) === 200) break;
      if (Date.now() > deadline) throw new Error('nginx did not answer within 30 s');
      await new Promise((r) => setTimeout(r, 200));
    }
    return { origin, trackingUrl: `wss://127.0.0.1:${tls}/track`, ca, servers, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

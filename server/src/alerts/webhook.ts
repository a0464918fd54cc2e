// The outgoing webhook call: a signed JSON POST to a URL an administrator typed in. That URL is
// outside input, so the address it leads to is checked where the connection is made (after the
// name is resolved, so a name that resolves to a private address later is caught too).
import { createHmac, randomBytes } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';

/** The header that carries the signature: `sha256=<hex HMAC-SHA256 of the body>`. */
export const SIGNATURE_HEADER = 'x-signature';

export function newWebhookSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function webhookSignature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
}

export class WebhookTargetError extends Error {}

/** Whether an address is on the public internet (not loopback, private, link-local, …). */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  // An IPv4 address written as IPv6 (::ffff:127.0.0.1) is judged as the IPv4 address.
  return ipaddr.process(address).range() === 'unicast';
}

/** The URL as a webhook target, or the reason it cannot be one (checked before it is stored). */
export function parseWebhookUrl(text: string): URL | string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'The webhook URL is not a URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return 'A webhook URL must begin with http:// or https://';
  }
  if (url.username !== '' || url.password !== '') {
    // The URL is shown in the console and the delivery log; the signature authenticates.
    return 'A webhook URL may not hold a user name or password';
  }
  return url;
}

/**
 * The URL as those who may not use it see it: where it leads (scheme, host and port) without its
 * path, query or fragment, which often carry the receiver's token.
 */
export function maskWebhookUrl(text: string): string {
  try {
    const url = new URL(text);
    return `${url.protocol}//${url.host}/…`;
  } catch {
    return '…';
  }
}

function checkAddress(address: string, allowPrivate: boolean): void {
  if (!allowPrivate && !isPublicAddress(address)) {
    throw new WebhookTargetError(
      `The webhook's address ${address} is not public (ALERT_WEBHOOKS_ALLOW_PRIVATE allows it)`,
    );
  }
}

/** A resolver for the connection that refuses what resolves to a private address. */
function guardedLookup(allowPrivate: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) return callback(error, '', 0);
      try {
        for (const a of addresses) checkAddress(a.address, allowPrivate);
      } catch (refused) {
        return callback(refused as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) return callback(null, addresses);
      const first = addresses[0]!;
      callback(null, first.address, first.family);
    });
  };
}

export interface WebhookAnswer {
  status: number;
}

/**
 * POSTs the body with its signature; answers the status code, or fails with the reason it got
 * none. Redirects are not followed (a 3xx is an answer like any other, and not a delivery).
 */
export function postWebhook(
  target: string,
  body: string,
  headers: Record<string, string>,
  options: { allowPrivate: boolean; timeoutMs: number },
): Promise<WebhookAnswer> {
  return new Promise((resolve, reject) => {
    const url = parseWebhookUrl(target);
    if (typeof url === 'string') return reject(new WebhookTargetError(url));
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address is connected to without a lookup: checked here instead.
    try {
      if (isIP(host) !== 0) checkAddress(host, options.allowPrivate);
    } catch (error) {
      return reject(error as Error);
    }
    const request = (url.protocol === 'https:' ? https : http).request(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'content-length': String(Buffer.byteLength(body)),
        'user-agent': 'geoFencing-alerts',
        ...headers,
      },
      lookup: guardedLookup(options.allowPrivate),
      timeout: options.timeoutMs,
      // A connection of its own each time: a kept-alive socket would skip the address check.
      agent: false,
    });
    request.on('timeout', () =>
      request.destroy(new Error(`No answer within ${options.timeoutMs} ms`)),
    );
    request.on('error', reject);
    request.on('response', (response) => {
      // The status is the answer; the body means nothing here, and an endless one costs nothing.
      resolve({ status: response.statusCode ?? 0 });
      response.destroy();
    });
    request.end(body);
  });
}

/**
 * The reason a URL cannot be a webhook here, or null: its form, and (unless private targets are
 * allowed) where its name leads now. Sending checks the address again, as it connects.
 */
export async function webhookUrlProblem(
  text: string,
  allowPrivate: boolean,
): Promise<string | null> {
  const url = parseWebhookUrl(text);
  if (typeof url === 'string') return url;
  if (allowPrivate) return null;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  try {
    const addresses = isIP(host) !== 0 ? [host] : (await lookupAll(host)).map((a) => a.address);
    for (const address of addresses) checkAddress(address, false);
    return null;
  } catch (error) {
    if (error instanceof WebhookTargetError) return error.message;
    return `The webhook's host ${host} could not be found`;
  }
}

function lookupAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    dnsLookup(host, { all: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );
}

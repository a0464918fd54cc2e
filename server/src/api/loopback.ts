import type { FastifyRequest } from 'fastify';

/**
 * Whether the request comes from this machine. Reads the socket, never X-Forwarded-For, so that a
 * proxy in front of the server cannot make a remote client look local.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./.test(address.toLowerCase());
}

/**
 * Whether a Host name (without its port) names this machine: `localhost`, a 127.x.x.x address
 * or `[::1]`.
 */
export function isLoopbackHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return (
    name === 'localhost' ||
    name === '[::1]' ||
    name === '::1' ||
    /^127(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/.test(name)
  );
}

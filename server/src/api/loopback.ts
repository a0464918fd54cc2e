import type { FastifyRequest } from 'fastify';

/**
 * Whether the request comes from this machine. Reads the socket, never X-Forwarded-For, so that a
 * proxy in front of the server cannot make a remote client look local.
 */
export function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket.remoteAddress ?? '';
  return address === '::1' || /^127\./.test(address) || /^::ffff:127\./.test(address.toLowerCase());
}

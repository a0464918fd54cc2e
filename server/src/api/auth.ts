import type { FastifyInstance } from 'fastify';
import { otpMail } from '../mail/otp-mail.js';
import { normaliseEmail } from '../store/index.js';
import { errorBodySchema, sendError } from './errors.js';
import { hashOtp, hashToken, newOtp, newSalt, newToken, otpMatches } from './secrets.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;

// Deliberately plain: one @, no spaces or characters that have no place in an address, a dot in
// the domain. Deliverability is proven by the code arriving, not by a pattern.
const EMAIL = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;

export function isEmail(address: string): boolean {
  return address.length <= 254 && EMAIL.test(address);
}

const successSchema = {
  type: 'object',
  required: ['success'],
  properties: { success: { type: 'boolean' }, apiToken: { type: 'string' } },
} as const;

interface SendOtpBody {
  email: string;
}

interface VerifyOtpBody {
  otp: string;
  email: string;
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { otp: otpConfig, rateLimits } = app.config;
  const perClient = { max: rateLimits.authPerClient, timeWindow: MINUTE };
  // A second limiter of its own: the route's per-client limit runs before the body is parsed,
  // this one needs the address from the body.
  const limitPerAddress = app.createRateLimit({
    max: rateLimits.verifyPerAddress,
    timeWindow: MINUTE,
    keyGenerator: (request) =>
      `verify:${normaliseEmail((request.body as Partial<VerifyOtpBody> | undefined)?.email ?? '')}`,
  });

  app.post<{ Body: SendOtpBody }>(
    '/send-otp',
    {
      config: { rateLimit: perClient },
      schema: {
        body: {
          type: 'object',
          required: ['email'],
          properties: { email: { type: 'string', minLength: 1, maxLength: 320 } },
        },
        response: { 200: successSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (request, reply) => {
      const email = normaliseEmail(request.body.email);
      if (!isEmail(email)) return sendError(reply, 400, 'Not a valid e-mail address');
      const { store } = app;
      const now = app.clock();
      const worker = await store.workers.findOrCreate(email, now);

      // Per address, kept in the database so that every server process sees the same limits.
      const last = await store.otps.latest(worker.id);
      if (last !== undefined && now - last.createdAt < otpConfig.resendCooldownMs) {
        const wait = Math.ceil((last.createdAt + otpConfig.resendCooldownMs - now) / 1000);
        reply.header('retry-after', String(wait));
        return sendError(reply, 429, `Wait ${wait} s before asking for another code`);
      }
      if ((await store.otps.countSince(worker.id, now - HOUR + 1)) >= otpConfig.sendsPerHour) {
        reply.header('retry-after', '3600');
        return sendError(reply, 429, 'Too many codes asked for this address; try again later');
      }
      await store.otps.deleteOlderThan(worker.id, now - 24 * HOUR);

      const code = newOtp();
      const salt = newSalt();
      const id = await store.otps.create({
        workerId: worker.id,
        salt,
        codeHash: hashOtp(code, salt),
        createdAt: now,
        expiresAt: now + otpConfig.ttlMs,
      });
      try {
        await app.mailer.send(otpMail(email, code, Math.round(otpConfig.ttlMs / MINUTE)));
      } catch (error) {
        // A code that never arrived must not hold back the next request.
        await store.otps.delete(id);
        request.log.error({ err: error }, 'OTP mail could not be sent');
        return sendError(reply, 502, 'The mail could not be sent; try again later');
      }
      return { success: true };
    },
  );

  app.post<{ Body: VerifyOtpBody }>(
    '/verify-otp',
    {
      config: { rateLimit: perClient },
      preHandler: async (request, reply) => {
        const limit = await limitPerAddress(request);
        if (!limit.isAllowed && limit.isExceeded) {
          reply.header('retry-after', String(limit.ttlInSeconds));
          return sendError(reply, 429, `Too many attempts; retry in ${limit.ttlInSeconds} s`);
        }
      },
      schema: {
        body: {
          type: 'object',
          required: ['otp', 'email'],
          properties: {
            otp: { type: 'string', maxLength: 32 },
            email: { type: 'string', maxLength: 320 },
          },
        },
        response: { 200: successSchema, '4xx': errorBodySchema, '5xx': errorBodySchema },
      },
    },
    async (request) => {
      const { store } = app;
      const now = app.clock();
      const rejected = { success: false };
      const worker = await store.workers.findByEmail(request.body.email);
      if (worker === undefined) return rejected;
      const otp = await store.otps.latest(worker.id);
      if (otp === undefined || otp.usedAt !== null || now >= otp.expiresAt) return rejected;
      // The attempt is counted before the comparison, so that a burst of guesses cannot slip in.
      if (!(await store.otps.registerAttempt(otp.id, otpConfig.maxAttempts))) return rejected;
      const code = request.body.otp.trim();
      if (!/^\d{6}$/.test(code) || !otpMatches(code, otp.salt, otp.codeHash)) return rejected;
      if (!(await store.otps.markUsed(otp.id, now))) return rejected;

      const token = newToken();
      await store.tokens.create(hashToken(token), worker.id, now);
      return { success: true, apiToken: token };
    },
  );
}

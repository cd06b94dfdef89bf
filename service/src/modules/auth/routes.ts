/*
 * Exposes sign-in by one-time password: one route requests the password, the next trades it for a
 * session token, and the last ends that session. Handlers pass the request on to
 * `app.authService`, which applies the limits and throws the refusals. The first two are public
 * because the caller has no token yet.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Message } from '@tindaro/contract';
import { Type } from 'typebox';
import { userOf } from '../../http/guard.js';

/**
 * Only the length is capped here; the service trims the text and then refuses anything but exactly
 * ten digits with `invalid_mobile`.
 */
const Mobile = Type.String({ maxLength: 20, description: 'Ten digits, without +91' });

const User = Type.Object({ id: Type.Integer(), mobile: Type.String(), name: Type.String() });
const Business = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    gstin: Type.Union([Type.String(), Type.Null()]),
    phone: Type.Union([Type.String(), Type.Null()]),
    state: Type.Union([Type.String(), Type.Null()]),
    address: Type.Union([Type.String(), Type.Null()]),
    upi_id: Type.Union([Type.String(), Type.Null()]),
    /** Null while the owner has the online store switched off. */
    store_slug: Type.Union([Type.String(), Type.Null()]),
    store_enabled: Type.Boolean(),
    credit_days: Type.Integer(),
  },
  { additionalProperties: true },
);

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // `otp` is filled in only in demo mode. `request.ip` is the address that sends are counted
  // against.
  app.post(
    '/auth/send-otp',
    {
      config: { public: true },
      schema: {
        tags: ['auth'],
        security: [],
        body: Type.Object({ mobile: Mobile }),
        response: { 200: Type.Object({ message: Type.String(), otp: Type.Optional(Type.String()) }) },
      },
    },
    (request) => app.authService.sendOtp(request.body.mobile, request.ip),
  );

  // Both names are optional because a registered number needs neither. A new number without them
  // is refused with `new_user` before the password is used up, so the same one can be sent again
  // until it expires.
  app.post(
    '/auth/verify-otp',
    {
      config: { public: true },
      schema: {
        tags: ['auth'],
        security: [],
        body: Type.Object({
          mobile: Mobile,
          otp: Type.String({ maxLength: 20 }),
          name: Type.Optional(Type.String({ maxLength: 100 })),
          business_name: Type.Optional(Type.String({ maxLength: 100 })),
        }),
        response: {
          200: Type.Object({
            token: Type.String(),
            user: User,
            business: Type.Union([Business, Type.Null()]),
            businesses: Type.Array(Business),
          }),
        },
      },
    },
    (request) => app.authService.verifyOtp(request.body, request.ip),
  );

  // The app sends its business_id here like on every post; sign-out does not depend on it.
  app.post('/auth/logout', { schema: { tags: ['auth'], response: { 200: Message } } }, async (request) => {
    // Sessions are stored under the token's hash, so that is what identifies the one to delete.
    await app.authService.logout(userOf(request).tokenHash);
    return { message: 'Signed out' };
  });
};

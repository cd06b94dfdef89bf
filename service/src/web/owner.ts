import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import { businessName } from '../modules/business/store.js';
import type { Viewer } from './layout.js';
import { sessionCsrf, type WebSession } from './session.js';

/** Route options of an owner page: the web hook sends a visitor without a session to sign in. */
export const owner = { config: { owner: true } };

/** An owner page's file upload: the session and the form token (in the address) are checked before the body. */
export const ownerUpload = { config: { owner: true, upload: true } };

/** The signed-in owner of an owner page (its hook has already sent the visitor to sign in otherwise). */
export function sessionOf(request: FastifyRequest): WebSession {
  if (!request.webSession) throw unauthorized('Your session has ended. Please sign in again');
  return request.webSession;
}

/** The header and the sign-out form of an owner page, with the session's form token. */
export async function viewerOf(request: FastifyRequest, _reply?: FastifyReply): Promise<Viewer> {
  const session = sessionOf(request);
  return {
    businessName: await businessName(request.server.database.db, session.businessId),
    userName: session.userName,
    csrf: sessionCsrf(request),
  };
}

/** Owner pages a sign-in may return to; anything else (another site, a made-up path) returns home. */
const RETURN_PATH =
  /^\/(settings|invoices|parties|items|orders|payments|expenses|reports|backup)(\/\d{1,15})?$/;

export function returnPath(text: string | undefined): string {
  return text && RETURN_PATH.test(text) ? text : '/';
}

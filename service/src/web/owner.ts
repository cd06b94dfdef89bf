import type { FastifyReply, FastifyRequest } from 'fastify';
import { unauthorized } from '../http/errors.js';
import { businessName } from '../modules/business/store.js';
import type { Viewer } from './layout.js';
import type { WebSession } from './session.js';

/** Route options of an owner page: the web hook sends a visitor without a session to sign in. */
export const owner = { config: { owner: true } };

/** The signed-in owner of an owner page (its hook has already sent the visitor to sign in otherwise). */
export function sessionOf(request: FastifyRequest): WebSession {
  if (!request.webSession) throw unauthorized('Your session has ended. Please sign in again');
  return request.webSession;
}

/** The header and the sign-out form of an owner page; makes the page's CSRF token. */
export async function viewerOf(request: FastifyRequest, reply: FastifyReply): Promise<Viewer> {
  const session = sessionOf(request);
  return {
    businessName: await businessName(request.server.database.db, session.businessId),
    userName: session.userName,
    csrf: reply.generateCsrf(),
  };
}

/** Owner pages a sign-in may return to; anything else (another site, a made-up path) returns home. */
const RETURN_PATH = /^\/(settings|parties|items|payments|expenses|reports|backup)(\/\d{1,15})?$/;

export function returnPath(text: string | undefined): string {
  return text && RETURN_PATH.test(text) ? text : '/';
}

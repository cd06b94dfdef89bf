/**
 * Replies of the read routes that declare `config: { cached: true }`, kept until the books next change: the
 * dashboard and the month's reports are read far more often than a shop writes, and each costs many queries.
 * A reply is kept under the database's change mark (db/database.ts) read before the route computed it, and
 * given again only while the mark has not moved, so no answer outlives a change of this process's (nor one of
 * another process's by more than a millisecond). The guard runs first: the token and the membership are
 * checked on every request, cached reply or not.
 *
 * A cached route's reply may depend only on the books, its URL (business, query) and the India-time date.
 * PostgreSQL has no change mark (other processes may share its books): there every request is computed.
 */
import { indiaDate } from '@tindaro/books';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** GET route whose reply is kept until the books change (see http/reply-cache.ts). */
    cached?: boolean;
  }
  interface FastifyRequest {
    /** Where this request's reply is to be kept, and under which change mark; null when it is not to be kept. */
    replySlot: { key: string; mark: number } | null;
  }
}

/** Characters of JSON kept: enough for the reads of a few hundred businesses; a full cache starts afresh. */
const MAX_CHARACTERS = 8 * 2 ** 20;

export function registerReplyCache(app: FastifyInstance): void {
  const { changeMark } = app.database;
  if (!changeMark) return;
  const replies = new Map<string, string>();
  let characters = 0;
  let keptMark = -1;

  app.decorateRequest('replySlot', null);
  // preHandler, after the guard's: `request.businessId` is checked by now.
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.cached || request.method !== 'GET') return;
    const mark = changeMark();
    if (mark !== keptMark) {
      replies.clear();
      characters = 0;
      keptMark = mark;
    }
    const key = `${request.businessId} ${indiaDate(request.now)} ${request.url}`;
    const kept = replies.get(key);
    if (kept !== undefined) return reply.type('application/json; charset=utf-8').send(kept);
    request.replySlot = { key, mark };
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const slot = request.replySlot;
    if (!slot || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    // A change made while the reply was computed may or may not be in it: such a reply is not kept.
    if (changeMark() !== slot.mark || slot.mark !== keptMark) return payload;
    if (characters + payload.length > MAX_CHARACTERS) {
      replies.clear();
      characters = 0;
    }
    replies.set(slot.key, payload);
    characters += payload.length;
    return payload;
  });
}

/**
 * Replies of the read routes that declare `config: { cached: true }`, kept until the books next change: the
 * dashboard and the month's reports are read far more often than a shop writes, and each costs many queries.
 * A reply is kept under its business's change mark (db/database.ts) read before the route computed it, and
 * given again only while the mark has not moved, so no answer outlives a change of that business's books; a
 * change of another business leaves it kept. The guard runs first: the token and the membership are checked on
 * every request, cached reply or not.
 *
 * A cached route's reply may depend only on its business's books, its URL (business, query) and the India-time
 * date. On PostgreSQL the mark is a row every process moves with its changes: one round trip answers a kept read.
 */
import { indiaDate } from '@tindaro/books';
import type { FastifyInstance, onSendAsyncHookHandler, preHandlerAsyncHookHandler } from 'fastify';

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
  const { bookMark } = app.database;
  // Each reply beside the mark of its business it was computed under; one under an older mark is computed again.
  const replies = new Map<string, { mark: number; body: string }>();
  let characters = 0;

  app.decorateRequest('replySlot', null);
  // Only on the routes that keep their replies: the others skip both hooks. The route's own hooks run after
  // the scope's, so the preHandler comes after the guard's (`request.businessId` is checked by then), and the
  // onSend goes before the route's others (compression), to keep the reply as text.
  app.addHook('onRoute', (route) => {
    if (!route.config?.cached || route.method !== 'GET') return;
    route.preHandler = [...hooksOf(route.preHandler), keptReply];
    route.onSend = [keepReply, ...hooksOf(route.onSend)];
  });
  const keptReply: preHandlerAsyncHookHandler = async (request, reply) => {
    const mark = await bookMark(request.businessId);
    const key = `${request.businessId} ${indiaDate(request.now)} ${request.url}`;
    const kept = replies.get(key);
    if (kept !== undefined && kept.mark === mark)
      return reply.type('application/json; charset=utf-8').send(kept.body);
    request.replySlot = { key, mark };
  };
  const keepReply: onSendAsyncHookHandler = async (request, reply, payload) => {
    const slot = request.replySlot;
    if (!slot || reply.statusCode !== 200 || typeof payload !== 'string') return payload;
    // A change made while the reply was computed may or may not be in it: such a reply is not kept.
    if ((await bookMark(request.businessId)) !== slot.mark) return payload;
    const old = replies.get(slot.key);
    if (old !== undefined) characters -= old.body.length;
    if (characters + payload.length > MAX_CHARACTERS) {
      replies.clear();
      characters = 0;
    }
    replies.set(slot.key, { mark: slot.mark, body: payload });
    characters += payload.length;
    return payload;
  };
}

function hooksOf<T>(hooks: T | T[] | undefined): T[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

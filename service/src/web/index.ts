import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUnreachable } from '../db/database.js';
import { HttpError, unauthorized } from '../http/errors.js';
import { ICON, PRINT_SCRIPT, STYLESHEET } from './assets.js';
import { returnPath } from './owner.js';
import { BACKUP_LIMIT_BYTES, backupPages } from './pages/backup.js';
import { errorPage } from './pages/error.js';
import { expensePages } from './pages/expenses.js';
import { homePages } from './pages/home.js';
import { invoicePages } from './pages/invoices.js';
import { itemPages } from './pages/items.js';
import { orderPages } from './pages/orders.js';
import { partyPages } from './pages/parties.js';
import { payPages } from './pages/pay.js';
import { paymentPages } from './pages/payments.js';
import { reportPages } from './pages/reports.js';
import { settingsPages } from './pages/settings.js';
import { storePages } from './pages/store.js';
import { isSessionCsrf, readWebSession, type WebSession } from './session.js';

/**
 * The web dashboard: server-rendered pages at the site's root. Owner pages (`config: { owner: true }`) need the
 * cookie session and read `request.webSession`; every POST carries the form's CSRF token; the public pages
 * (store, payment link) are rate-limited per address.
 */
declare module 'fastify' {
  interface FastifyRequest {
    webSession: WebSession | null;
  }
  interface FastifyContextConfig {
    owner?: boolean;
    /** A multipart owner form: its token comes in the address, checked before the body is read. */
    upload?: boolean;
    /** A form that carries the session's token without needing a session (sign-out). */
    sessionForm?: boolean;
  }
}

const formExpired = () => new HttpError(403, FORM_EXPIRED);
const FORM_EXPIRED = 'This form has expired. Go back, reload the page and try again';

/** Requests per minute per address on the public pages. */
export const PUBLIC_PAGES_PER_MINUTE = 60;
/** Requests per minute per address on the owner's pages: far beyond a person clicking through them. */
export const OWNER_PAGES_PER_MINUTE = 300;

function wantsHtml(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/html');
}

/**
 * An address nothing answers, asked for by a browser: a page with a way home (an address with a trailing slash
 * goes to the one without). Programs, and anything under /api, keep the JSON refusal. False when not handled.
 */
export function notFoundForPeople(request: FastifyRequest, reply: FastifyReply): boolean {
  const path = request.url.split('?')[0]!;
  if (path === '/api' || path.startsWith('/api/') || !wantsHtml(request)) return false;
  if (request.method === 'GET' && /^\/[a-z0-9/-]*[a-z0-9-]\/$/.test(path) && !path.startsWith('/app/')) {
    void reply.redirect(path.replace(/\/+$/, ''), 301);
    return true;
  }
  void errorPage(reply, 404, 'There is nothing at this address.');
  return true;
}

/** A refusal as a page for a browser, or as `{"message", "code"}` for a program, as the API writes it. */
export function refuse(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
  code = new HttpError(status, message).code,
) {
  if (!wantsHtml(request)) return reply.status(status).send({ message, code });
  return errorPage(reply, status, message);
}

function messageOf(error: FastifyError): { status: number; message: string; code?: string } | null {
  if (error instanceof HttpError) return { status: error.status, message: error.message, code: error.code };
  switch (error.code) {
    case 'FST_CSRF_INVALID_TOKEN':
    case 'FST_CSRF_MISSING_SECRET':
      return { status: 403, message: FORM_EXPIRED };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, message: 'The form holds too much text. Shorten it and try again' };
    case 'FST_REQ_FILE_TOO_LARGE':
      return {
        status: 413,
        message: `The file is too large: a backup file can be at most ${BACKUP_LIMIT_BYTES / 1024 / 1024} MB`,
      };
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return { status: 400, message: 'Send one backup file at a time' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: 'Send the form from the page' };
  }
  const status = error.statusCode ?? 500;
  if (status === 429) return { status, message: 'Too many requests. Please wait a minute and try again' };
  if (status >= 400 && status < 500)
    return { status, message: 'The form could not be read. Please try again' };
  return null;
}

export async function webDashboard(app: FastifyInstance): Promise<void> {
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  // Files are streamed by the page that takes them, to a bounded temporary file, never held in memory.
  await app.register(multipart, {
    limits: { fileSize: BACKUP_LIMIT_BYTES, files: 1, fields: 4, parts: 5 },
  });
  await app.register(csrf, {
    cookieOpts: { path: '/', sameSite: 'lax', httpOnly: true, secure: 'auto' },
    getToken: (request) => {
      const body = request.body as Record<string, unknown> | undefined;
      return typeof body?._csrf === 'string' ? body._csrf : undefined;
    },
  });

  app.decorateRequest('webSession', null);

  const limited = app.config.rateLimitPerMinute > 0;
  // Added before the rate-limit plugin's own route hook, which reads the limit when a route is added.
  app.addHook('onRoute', (route) => {
    // Pages are for people: the API's document lists only the API.
    route.schema = { ...route.schema, hide: true };
    // Public pages carry the limit in their route options; owner pages a looser one, counted before the
    // session is read, so a flood of them (signed in or not) cannot take the service's time from others.
    const max = route.config?.public
      ? PUBLIC_PAGES_PER_MINUTE
      : route.config?.owner
        ? OWNER_PAGES_PER_MINUTE
        : 0;
    if (limited && max > 0 && !route.config?.rateLimit) {
      route.config = {
        ...route.config,
        rateLimit: {
          max,
          timeWindow: '1 minute',
          errorResponseBuilder: () =>
            new HttpError(429, 'Too many requests. Please wait a minute and try again'),
        },
      };
    }
  });
  if (limited) await app.register(rateLimit, { global: false });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const known = messageOf(error);
    if (known) return refuse(request, reply, known.status, known.message, known.code);
    if (isUnreachable(error))
      return refuse(
        request,
        reply,
        503,
        'The books are not reachable just now: try again in a moment',
        'unavailable',
      );
    request.log.error({ err: error }, 'web page failed');
    return refuse(request, reply, 500, 'Something went wrong. Please try again');
  });

  // Before the body is read: an upload from a browser without a session, or without its form token, is refused
  // before a byte of it is taken in.
  app.addHook('preParsing', async (request, _reply, payload) => {
    const config = request.routeOptions.config;
    if (!config.owner) return payload;
    request.webSession = await readWebSession(app.database, request, request.now);
    if (request.method === 'GET') return payload;
    if (!request.webSession) throw unauthorized('Your session has ended. Please sign in again');
    if (config.upload && !isSessionCsrf(request, (request.query as Record<string, unknown>)._csrf)) {
      throw formExpired();
    }
    return payload;
  });
  app.addHook('preHandler', async (request, reply) => {
    if (!request.routeOptions.config.owner) return;
    // What a signed-in page shows is the owner's own: no cache keeps it.
    reply.header('cache-control', 'no-store');
    if (request.webSession) return;
    // To sign in, and back to this page afterwards.
    const back = returnPath(request.url.split('?')[0]);
    await reply.redirect(back === '/' ? '/' : `/?next=${encodeURIComponent(back)}`, 303);
    return reply;
  });
  // Every form posts its token; a request without the right one changes nothing. An owner's form carries its
  // session's token; the forms before sign-in (and the store's) the cookie-bound one of the CSRF plugin.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    const config = request.routeOptions.config;
    if (config.upload) return done();
    if (config.owner || config.sessionForm) {
      const sent = (request.body as Record<string, unknown> | undefined)?._csrf;
      return done(isSessionCsrf(request, sent) ? undefined : formExpired());
    }
    app.csrfProtection(request, reply, done);
  });

  const asset = (type: string, text: string) => (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('cache-control', 'public, max-age=3600').send(text);
  app.get('/assets/web.css', asset('text/css; charset=utf-8', STYLESHEET));
  app.get('/assets/icon.svg', asset('image/svg+xml', ICON));
  // Browsers ask for it whatever the page names.
  app.get('/favicon.ico', (_request, reply) => reply.redirect('/assets/icon.svg', 301));
  app.get('/assets/print.js', asset('text/javascript; charset=utf-8', PRINT_SCRIPT));

  await homePages(app);
  await settingsPages(app);
  await invoicePages(app);
  await partyPages(app);
  await itemPages(app);
  await orderPages(app);
  await paymentPages(app);
  await expensePages(app);
  await reportPages(app);
  await backupPages(app);
  await storePages(app);
  await payPages(app);
}

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';

/**
 * Security headers on every reply (helmet), with a content policy per kind of address: the dashboard's pages
 * load only this site's stylesheet and script; the app's web build also needs inline styles (react-native-web
 * writes them) and images from data: URLs; the API answers JSON and loads nothing.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

export function contentPolicyFor(url: string): string {
  if (url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')) return API_POLICY;
  if (url === '/app' || url.startsWith('/app/') || url.startsWith('/app?')) return APP_POLICY;
  return PAGE_POLICY;
}

/**
 * The headers helmet sets, worked out once: with these options they are the same on every reply, and running
 * its middleware per request costs more than many a route.
 */
function helmetHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader(name: string, value: unknown) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // The policy is set per address below; helmet's default policy would also upgrade http subresources to
  // https, which breaks a service reached over plain http on a local network.
  const middleware = helmet({
    contentSecurityPolicy: false,
    crossOriginEmbedderPolicy: false,
    // Nothing of Tindaro is meant to be shown inside another page's frame, not even its own.
    frameguard: { action: 'deny' },
  });
  middleware({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/** Registered on the root instance, before any route, so the API and the app's web build get them too. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  const headers = helmetHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    reply.header('content-security-policy', contentPolicyFor(request.url));
    done();
  });
}

/** Paths whose last part is a secret link token: the payment page's and the invoice page's. */
const TOKEN_PATH = /^(\/(?:pay|invoice)\/)[^/?#]+/;

/**
 * The request as the log shows it (Fastify's usual fields), with a payment link's token masked: whoever holds
 * the link can open the invoice, so it must not reach a log.
 */
export function requestForLog(request: {
  method?: string;
  url?: string;
  host?: string;
  ip?: string;
  socket?: { remotePort?: number };
}) {
  return {
    method: request.method,
    url: request.url?.replace(TOKEN_PATH, '$1[redacted]'),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

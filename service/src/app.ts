import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import proxyAddr from '@fastify/proxy-addr';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance } from 'fastify';
import pino, { type DestinationStream } from 'pino';
import type { Config } from './config.js';
import { type Database, isUnreachable } from './db/database.js';
import { capConnectionsPerAddress, connectionLimits } from './http/connections.js';
import { badRequest, HttpError, tooMany } from './http/errors.js';
import { registerGuard } from './http/guard.js';
import { forgetOldKeys, registerIdempotency } from './http/idempotency.js';
import { registerReplyCache } from './http/reply-cache.js';
import { validatorCompiler } from './http/validator.js';
import { type AuthService, createAuthService, type OtpRules } from './modules/auth/service.js';
import { consoleSmsSender, httpSmsSender, type SmsSender } from './modules/auth/sms.js';
import { modules } from './modules/index.js';
import { notFoundForPeople, webDashboard } from './web/index.js';
import { registerSecurityHeaders, requestForLog } from './web/security.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    database: Database;
    authService: AuthService;
  }
  interface FastifyRequest {
    /** The request's one clock reading: every date and timestamp a change stores comes from it. */
    now: Date;
  }
}

export interface AppOptions {
  config: Config;
  database: Database;
  /** Tests: a fixed or moving clock, read once per request as `request.now` and by the sign-in rules. */
  clock?: () => Date;
  /** Tests: where passwords go when demo mode is off. */
  smsSender?: SmsSender;
  otpRules?: Partial<OtpRules>;
  /** Tests: capture the log. */
  logStream?: DestinationStream;
  /** Tests: shorter connection time limits. */
  connectionLimits?: Partial<typeof connectionLimits>;
  /** Tests: extra routes under /api, behind the guard like every module. */
  extraRoutes?: FastifyPluginAsyncTypebox[];
}

/** The database is down or restarting: nothing of the request was stored, and sending it again will do. */
const UNAVAILABLE = {
  message: 'The books are not reachable just now: try again in a moment',
  code: 'unavailable',
};

const NUL_ESCAPE = /(?<!\\)(?:\\\\)*\\u0000/;
const NUL_MESSAGE = 'Text must not contain the character U+0000';

function smsSenderFor(config: Config): SmsSender {
  return config.smsUrlTemplate ? httpSmsSender(config.smsUrlTemplate, config.smsApiKey) : consoleSmsSender();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, database } = options;
  const limits = { ...connectionLimits, ...options.connectionLimits };
  const logger = pino(
    {
      level: config.logLevel,
      // Bodies are never logged; these paths are a second line should a header or body reach a log call.
      redact: {
        paths: [
          'req.headers.authorization',
          'req.body',
          'headers.authorization',
          '*.otp',
          '*.token',
          '*.mobile',
        ],
        censor: '[redacted]',
      },
      serializers: { req: requestForLog },
    },
    options.logStream ?? pino.destination(1),
  );
  // Below info there are no request logs, so a child logger per request would bind its id to nothing.
  const requestLogs = logger.isLevelEnabled('info');
  const app = Fastify({
    loggerInstance: logger as FastifyBaseLogger,
    childLoggerFactory: (parent, bindings, options) =>
      requestLogs ? parent.child(bindings, options) : parent,
    bodyLimit: 2 * 1024 * 1024,
    return503OnClosing: false,
    // Off unless proxies are named: then request.ip (and so every per-address limit) is the client's address.
    trustProxy: config.trustProxy ?? false,
    connectionTimeout: limits.idleTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node checks the headers and request limits on this beat; its default of 30 s would double them.
      connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs / 4),
    },
  })
    .withTypeProvider<TypeBoxTypeProvider>()
    .setValidatorCompiler(validatorCompiler);

  const trusted = config.trustProxy ? proxyAddr.compile(config.trustProxy) : () => false;
  capConnectionsPerAddress(app.server, {
    maxPerAddress: config.maxConnectionsPerAddress,
    uncapped: (address) => trusted(address, 0),
  });

  const clock = options.clock ?? (() => new Date());
  app.decorateRequest('now', null as unknown as Date);
  app.addHook('onRequest', (request, _reply, done) => {
    request.now = clock();
    done();
  });

  app.decorate('config', config);
  app.decorate('database', database);
  app.decorate(
    'authService',
    createAuthService({
      database,
      demo: config.demo,
      demoOtp: config.demoOtp,
      sms: options.smsSender ?? smsSenderFor(config),
      clock,
      rules: options.otpRules,
    }),
  );

  // The app sends Content-Type: application/json on GET and DELETE too, with no body: an empty body is none.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    // PostgreSQL text cannot hold U+0000; in JSON it can only arrive escaped (an unescaped backslash, u0000).
    if (NUL_ESCAPE.test(body as string)) return done(badRequest(NUL_MESSAGE), undefined);
    jsonParser(request, body as string, done);
  });

  // The one place refusals are formatted: `{message, code}`; anything unexpected is a bare 500 and goes to the log.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      const { message, code, field } = error;
      return reply.status(error.status).send(field ? { message, code, field } : { message, code });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        error.code === 'FST_ERR_CTP_INVALID_JSON_BODY'
          ? 'The request body is not valid JSON'
          : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The request is too large'
            : error.message;
      return reply.status(status).send({ message, code: 'invalid' });
    }
    if (isUnreachable(error)) {
      request.log.warn({ err: error }, 'database unreachable');
      return reply.status(503).send(UNAVAILABLE);
    }
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send({ message: 'Internal error', code: 'internal' });
  });

  // Before every route and the not-found handler, so the API and the app's web build get the headers too.
  await registerSecurityHeaders(app);
  // Every route's reply, pages and API alike, once it is worth it; on the route's own hook, so it runs after
  // the hooks that read the reply as text.
  await app.register(compress, { global: true, threshold: 1024 });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0]!;
    const webApp = path.join(config.webAppDir, 'index.html');
    // Deep links into the app's web build load its page; missing files (with an extension) stay 404.
    if (request.method === 'GET' && url.startsWith('/app/') && !path.extname(url) && fs.existsSync(webApp)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .sendFile('index.html', config.webAppDir);
    }
    if (notFoundForPeople(request, reply)) return reply;
    return reply.status(404).send({ message: 'Not found', code: 'not_found' });
  });

  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Tindaro accounting service', version: '0.1.0' },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
  });

  await app.register(
    async (api) => {
      if (config.rateLimitPerMinute > 0) {
        await api.register(rateLimit, {
          max: config.rateLimitPerMinute,
          timeWindow: '1 minute',
          errorResponseBuilder: () => tooMany('Too many requests. Please wait a minute and try again'),
        });
      }
      registerGuard(api);
      // A signed-in reply is one user's books: no browser or proxy cache may keep it.
      api.addHook('onSend', (request, reply, payload, done) => {
        if (request.user) reply.header('cache-control', 'no-store');
        done(null, payload);
      });
      registerIdempotency(api);
      registerReplyCache(api);
      api.get('/openapi.json', { config: { public: true }, schema: { hide: true } }, () => app.swagger());
      for (const module of [...modules, ...(options.extraRoutes ?? [])]) await api.register(module);
    },
    { prefix: '/api' },
  );

  // The app's web build sits outside /api: no token, no rate limit.
  if (fs.existsSync(config.webAppDir)) {
    await app.register(fastifyStatic, {
      root: config.webAppDir,
      prefix: '/app/',
      wildcard: true,
      redirect: true,
      index: 'index.html',
      // the export carries a brotli and a gzip copy of each text file and font, made when it was built
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => reply.header('cache-control', webAppCaching(file)),
    });
  } else {
    app.get('/app/*', { schema: { hide: true } }, (_request, reply) =>
      reply.status(404).send({ message: "The app's web build is missing: run npm start to build it" }),
    );
  }
  app.get('/app', { schema: { hide: true } }, (_request, reply) => reply.redirect('/app/'));
  // The web dashboard's pages, at the root, with their own cookie session, forms and error pages.
  await app.register(webDashboard);

  // Old idempotency keys go hourly; a failure (the database away) is logged and tried again at the next turn.
  const forgetKeys = () =>
    forgetOldKeys(database, clock()).catch((err) =>
      app.log.warn({ err }, 'could not drop old idempotency keys'),
    );
  const keysTimer = setInterval(forgetKeys, 60 * 60 * 1000);
  keysTimer.unref();
  app.addHook('onReady', forgetKeys);
  app.addHook('onClose', async () => clearInterval(keysTimer));

  return app;
}

/**
 * A file of the app's web build whose name holds a hash of its content never changes under that name, so a
 * browser keeps it for good; the page that names them is asked for afresh each time.
 */
export function webAppCaching(file: string): string {
  return /[.-][0-9a-f]{32}(@\dx)?(\.[a-z0-9]+)+$/.test(path.basename(file))
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

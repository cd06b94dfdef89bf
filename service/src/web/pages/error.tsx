/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyReply } from 'fastify';
import { Page, sendPage } from '../layout.js';

const TITLES: Record<number, string> = {
  401: 'Please sign in',
  403: 'Not allowed',
  404: 'Page not found',
  413: 'File too large',
  429: 'Too many requests',
};

/** A refusal or a missing page, with a way back; nothing of the business is shown. */
export function errorPage(
  reply: FastifyReply,
  status: number,
  message: string,
  homeLink = true,
  heading?: string,
) {
  const title = heading ?? TITLES[status] ?? (status >= 500 ? 'Something went wrong' : 'Could not do that');
  return sendPage(
    reply,
    <Page title={title}>
      <div class="card">
        <h1>{title}</h1>
        <p role="alert">{message}</p>
        {homeLink ? (
          <p>
            <a href="/">Go to the home page</a>
          </p>
        ) : null}
      </div>
    </Page>,
    status,
  );
}

/** A public page's 404: no link to the owner's sign-in, which means nothing to a customer. */
export function notFoundPage(reply: FastifyReply, message = 'There is nothing at this address.') {
  return errorPage(reply, 404, message, false);
}

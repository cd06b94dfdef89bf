/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import type { FastifyReply } from 'fastify';
import type { ComponentChildren, VNode } from 'preact';
import { render } from 'preact-render-to-string';

/** What every owner page knows of who is signed in. */
export interface Viewer {
  businessName: string;
  userName: string;
  csrf: string;
}

const OWNER_LINKS = [
  ['/', 'Home'],
  ['/settings', 'Settings'],
  ['/invoices', 'Invoices'],
  ['/parties', 'Parties'],
  ['/items', 'Items'],
  ['/orders', 'Orders'],
  ['/payments', 'Payments'],
  ['/expenses', 'Expenses'],
  ['/reports', 'Reports'],
  ['/backup', 'Backup'],
] as const;

export function Csrf({ token }: { token: string }) {
  return <input type="hidden" name="_csrf" value={token} />;
}

export function Page(props: {
  title: string;
  viewer?: Viewer;
  /** The owner link of this page, marked current. */
  current?: string;
  /** Loads the print button's script. */
  printable?: boolean;
  children: ComponentChildren;
}) {
  const { viewer } = props;
  return (
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>{`${props.title} · Tindaro`}</title>
        <link rel="stylesheet" href="/assets/web.css" />
        <link rel="icon" href="/assets/icon.svg" type="image/svg+xml" />
        {props.printable ? <script src="/assets/print.js" defer /> : null}
      </head>
      <body>
        <a class="skip" href="#main">
          Skip to content
        </a>
        <header class="bar">
          <a class="brand" href="/">
            Tindaro
          </a>
          {viewer ? <div class="who">{`${viewer.businessName} · ${viewer.userName}`}</div> : null}
        </header>
        {viewer ? (
          <nav class="links" aria-label="Dashboard">
            {OWNER_LINKS.map(([href, label]) => (
              <a href={href} aria-current={props.current === href ? 'page' : undefined}>
                {label}
              </a>
            ))}
            <form method="post" action="/sign-out">
              <Csrf token={viewer.csrf} />
              <button class="secondary" type="submit">
                Sign out
              </button>
            </form>
          </nav>
        ) : null}
        <main id="main" tabindex={-1}>
          {props.children}
        </main>
        <footer>Tindaro · GST Billing &amp; Business Manager</footer>
      </body>
    </html>
  );
}

/** One labelled input with its refusal, if any, right under it. */
export function Field(props: {
  name: string;
  label: string;
  value?: string;
  error?: string;
  type?: 'text' | 'tel' | 'date' | 'month';
  hint?: string;
  inputMode?: 'numeric' | 'decimal' | 'tel' | 'text';
  maxLength?: number;
  required?: boolean;
  autoComplete?: string;
}) {
  const id = `f-${props.name}`;
  const errorId = `${id}-error`;
  return (
    <div>
      <label for={id}>{props.label}</label>
      <input
        id={id}
        name={props.name}
        // one of the text-like types; preact types each input type separately
        type={(props.type ?? 'text') as 'text'}
        value={props.value ?? ''}
        inputMode={props.inputMode}
        maxLength={props.maxLength}
        required={props.required}
        autoComplete={props.autoComplete}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={props.error ? errorId : undefined}
      />
      {props.hint ? <p class="muted">{props.hint}</p> : null}
      {props.error ? (
        <p class="error" id={errorId}>
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

/** A drop-down with its refusal under it; `options` are [value, text] pairs. */
export function Select(props: {
  name: string;
  label: string;
  value: string;
  options: readonly (readonly [string, string])[];
  error?: string;
}) {
  const id = `f-${props.name}`;
  return (
    <div>
      <label for={id}>{props.label}</label>
      <select
        id={id}
        name={props.name}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={props.error ? `${id}-error` : undefined}
      >
        {props.options.map(([value, text]) => (
          <option value={value} selected={value === props.value}>
            {text}
          </option>
        ))}
      </select>
      {props.error ? (
        <p class="error" id={`${id}-error`}>
          {props.error}
        </p>
      ) : null}
    </div>
  );
}

/** A multi-line input with its refusal under it. */
export function TextArea(props: {
  name: string;
  label: string;
  value: string;
  error?: string;
  rows: number;
  maxLength: number;
}) {
  const id = `f-${props.name}`;
  return (
    <>
      <label for={id}>{props.label}</label>
      <textarea
        id={id}
        name={props.name}
        rows={props.rows}
        maxLength={props.maxLength}
        aria-invalid={props.error ? 'true' : undefined}
      >
        {props.value}
      </textarea>
      {props.error ? <p class="error">{props.error}</p> : null}
    </>
  );
}

/** The outcome of an edit form: what was saved, or that nothing was because of the marked fields. */
export function SaveBanners({ saved, failed }: { saved: string | null; failed: boolean }) {
  return (
    <>
      <Banner kind="ok" text={saved} />
      <Banner kind="error" text={failed ? 'Nothing was saved: correct the fields marked below' : null} />
    </>
  );
}

/**
 * Shown while a business without a GSTIN bills GST: its bills read "Invoice", not "Tax Invoice", and it can file
 * no return until the GSTIN is in.
 */
export function GstinWanted() {
  return (
    <p class="banner error" role="alert">
      {'Your sales charge GST, but your business has no GSTIN: its bills cannot be tax invoices and GSTR-1 '}
      {'and GSTR-3B cannot be filed. '}
      <a href="/settings#f-gstin">Add your GSTIN</a>
      {'. If the business is not registered for GST, sell at 0 % GST.'}
    </p>
  );
}

export function Banner({ kind, text }: { kind: 'error' | 'ok'; text?: string | null }) {
  if (!text) return null;
  return (
    <p class={`banner ${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {text}
    </p>
  );
}

/** Renders a page; every text reaches the HTML through the renderer, which escapes it. */
export function sendPage(reply: FastifyReply, page: VNode, status = 200): FastifyReply {
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(`<!doctype html>${render(page)}`);
}

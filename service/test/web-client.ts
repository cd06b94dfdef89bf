import assert from 'node:assert/strict';

/** A browser-like client for the web dashboard's pages: keeps cookies, reads forms' CSRF tokens. */
export interface Page {
  status: number;
  headers: Headers;
  text: string;
  /** Set-Cookie lines of this reply, as sent. */
  setCookies: string[];
}

export class WebClient {
  readonly cookies = new Map<string, string>();

  constructor(readonly url: string) {}

  async request(
    method: string,
    path: string,
    options: { form?: Record<string, string>; body?: FormData; headers?: Record<string, string> } = {},
  ): Promise<Page> {
    const headers: Record<string, string> = { Accept: 'text/html', ...options.headers };
    if (this.cookies.size > 0) {
      headers.Cookie = [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
    }
    let body: string | FormData | undefined = options.body;
    if (options.form) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = new URLSearchParams(options.form).toString();
    }
    const reply = await fetch(`${this.url}${path}`, { method, headers, body, redirect: 'manual' });
    const setCookies = reply.headers.getSetCookie();
    for (const line of setCookies) {
      const [pair] = line.split(';');
      const at = pair!.indexOf('=');
      const name = pair!.slice(0, at);
      const value = pair!.slice(at + 1);
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return { status: reply.status, headers: reply.headers, text: await reply.text(), setCookies };
  }

  get(path: string) {
    return this.request('GET', path);
  }

  /** Posts a form of the page at `from` with that page's CSRF token and, as a browser would, its one-use token. */
  async submit(from: string | Page, action: string, form: Record<string, string>): Promise<Page> {
    const page = typeof from === 'string' ? await this.get(from) : from;
    const once = onceOf(page);
    return this.request('POST', action, {
      form: { _csrf: csrfOf(page), ...(once ? { _once: once } : {}), ...form },
    });
  }

  /** The page a post's 303 sends the browser to. */
  async follow(page: Page): Promise<Page> {
    assert.equal(page.status, 303, page.text);
    return this.get(page.headers.get('location') ?? '');
  }
}

export function csrfOf(page: Page): string {
  const token = /name="_csrf" value="([^"]+)"/.exec(page.text)?.[1];
  assert.ok(token, `no CSRF token on the page:\n${page.text.slice(0, 500)}`);
  return token;
}

/** The first form's one-use token on the page, if it has one. */
export function onceOf(page: Page): string | undefined {
  return /name="_once" value="([^"]+)"/.exec(page.text)?.[1];
}

/** Signs in (or up, with names) through the sign-in pages; the client then holds the session cookie. */
export async function webSignIn(
  client: WebClient,
  mobile: string,
  newUser?: { name: string; businessName: string },
): Promise<Page> {
  const sent = await client.submit('/', '/sign-in', {
    mobile,
    ...(newUser ? { new_user: 'yes', name: newUser.name, business_name: newUser.businessName } : {}),
  });
  assert.equal(sent.status, 200, sent.text);
  const otp = /Demo OTP: (\d{6})/.exec(sent.text)?.[1];
  assert.ok(otp, 'demo mode shows the password');
  const form: Record<string, string> = { mobile, otp };
  if (newUser)
    Object.assign(form, { new_user: 'yes', name: newUser.name, business_name: newUser.businessName });
  const verified = await client.submit(sent, '/sign-in/verify', form);
  assert.equal(verified.status, 303, verified.text);
  return verified;
}

/** The visible text of a page, tags removed, entities of the escaper turned back. */
export function textOf(page: Page): string {
  return page.text
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');
}

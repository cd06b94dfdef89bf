/**
 * The one refusal type. Domain code throws it; the one error handler replies `{"message", "code", "field"?}`
 * with its status. `message` is written for a shop owner and shown as is; `code` is a short stable word for
 * programs (the app, the web dashboard, tests) that must tell refusals apart without reading the words; `field`
 * names the input it is about, where there is one. Every code a caller may act on is listed in the README.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = codeFor(status),
    readonly field?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

function codeFor(status: number): string {
  switch (status) {
    case 401:
      return 'unauthorized';
    case 403:
      return 'forbidden';
    case 404:
      return 'not_found';
    case 409:
      return 'conflict';
    case 429:
      return 'too_many';
    default:
      return status >= 500 ? 'unavailable' : 'invalid';
  }
}

export const badRequest = (message: string, code?: string) => new HttpError(400, message, code);
export const unauthorized = (message = 'Please sign in again') => new HttpError(401, message);
export const forbidden = (message = 'You do not have access to this business') => new HttpError(403, message);
export const notFound = (message = 'Not found', code?: string) => new HttpError(404, message, code);
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);
export const tooMany = (message: string, code?: string) => new HttpError(429, message, code);

/**
 * What a rules file says about one input: the field it is about, the owner's words and the stable code. The API
 * throws the first refusal of a check; a web page shows each beside its field.
 */
export interface Refusal {
  field: string;
  message: string;
  code: string;
  /** 400 unless the refusal is of another kind (409 for a name or address already taken). */
  status?: number;
}

/** A rules file's answer: the clean record, or every refusal found. */
export type Checked<T> = { ok: true; value: T } | { ok: false; refusals: Refusal[] };

export const accepted = <T>(value: T): Checked<T> => ({ ok: true, value });
export const refused = <T = never>(refusals: Refusal[]): Checked<T> => ({ ok: false, refusals });

/** The refusal as the API throws it. */
export function refusalError(refusal: Refusal): HttpError {
  return new HttpError(refusal.status ?? 400, refusal.message, refusal.code, refusal.field);
}

/** The clean record, or the first refusal thrown: how a route uses a check. */
export function orThrow<T>(checked: Checked<T>): T {
  if (checked.ok) return checked.value;
  throw refusalError(checked.refusals[0]!);
}

/** Refusals by field, the first for each: how a page shows a check beside its fields. */
export function byField(refusals: Refusal[]): Record<string, string> {
  const messages: Record<string, string> = {};
  for (const refusal of refusals) messages[refusal.field] ??= refusal.message;
  return messages;
}

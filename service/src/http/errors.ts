/**
 * The one refusal type. Domain code throws it; the one error handler replies `{"message": …, "code": …}` with
 * its status. `message` is written for a shop owner and shown as is; `code` is a short stable word for programs
 * (the web dashboard, tests) that must tell refusals apart without reading the words.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = codeFor(status),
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
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const conflict = (message: string, code?: string) => new HttpError(409, message, code);
export const tooMany = (message: string) => new HttpError(429, message);

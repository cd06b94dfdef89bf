/**
 * An Indian mobile number as people type it: "+91 98765 43210", "098765-43210", "(987) 654-3210" and
 * "9876543210" are all the same ten digits. Anything else is null, for the caller to refuse.
 */
export function tenDigitMobile(text: string): string | null {
  const digits = text.trim().replace(/[\s\-().]/g, '');
  const bare = /^\+?91(\d{10})$/.exec(digits)?.[1] ?? /^0(\d{10})$/.exec(digits)?.[1] ?? digits;
  return /^\d{10}$/.test(bare) ? bare : null;
}

export const MOBILE_MESSAGE = 'Mobile number must be 10 digits';

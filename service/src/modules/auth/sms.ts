/** How one-time passwords reach the phone when demo mode is off. */
export interface SmsSender {
  send(mobile: string, otp: string): Promise<void>;
}

export function maskMobile(mobile: string): string {
  return `******${mobile.slice(-4)}`;
}

/** Development: the password is printed on the service's console (never to the log), with the number masked. */
export function consoleSmsSender(
  write: (line: string) => void = (line) => process.stdout.write(`${line}\n`),
) {
  return {
    async send(mobile: string, otp: string) {
      write(`[sms] OTP for ${maskMobile(mobile)}: ${otp}`);
    },
  } satisfies SmsSender;
}

/**
 * A gateway reached by GET on a URL template with {mobile} and {otp}; the key goes in the Authorization header
 * as given. Neither the address (it holds the password) nor the key is ever logged.
 */
export function httpSmsSender(
  template: string,
  apiKey: string | null,
  fetchImpl: typeof fetch = fetch,
): SmsSender {
  return {
    async send(mobile, otp) {
      const url = template
        .replaceAll('{mobile}', encodeURIComponent(mobile))
        .replaceAll('{otp}', encodeURIComponent(otp));
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' };
      if (apiKey) headers.Authorization = apiKey;
      const reply = await fetchImpl(url, { headers, signal: AbortSignal.timeout(10_000) });
      await reply.arrayBuffer();
      if (!reply.ok) throw new Error(`SMS gateway answered ${reply.status}`);
    },
  };
}

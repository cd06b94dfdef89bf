/** Types of service-process.mjs (plain JavaScript, so that `npm start` runs it with plain node). */
export function serviceArguments(): Promise<string[]>;
/** Environment the service's process starts with (the caller's own settings go over it). */
export const SERVICE_ENV: Record<string, string>;

/** Types of service-process.mjs (plain JavaScript, so that `npm start` runs it with plain node). */
export function serviceArguments(): Promise<string[]>;

/** Types of service-process.mjs (plain JavaScript, so that `npm start` runs it with plain node). */
export const SERVICE_NODE_FLAGS: string[];
export function serviceArguments(): Promise<string[]>;

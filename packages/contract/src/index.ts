/**
 * What the service and the app say to each other: the request and reply schemas the service validates and
 * publishes, and their types for the app, which imports them with `import type` so typebox stays out of its
 * bundle.
 */
export * from './areas.ts';
export * from './bodies.ts';
export * from './replies.ts';
export * from './schemas.ts';

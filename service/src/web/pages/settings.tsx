import type { FastifyInstance } from 'fastify';

export async function settingsPages(_app: FastifyInstance): Promise<void> {}

import type { FastifyInstance } from 'fastify';

export async function itemPages(_app: FastifyInstance): Promise<void> {}

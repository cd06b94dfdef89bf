import type { FastifyInstance } from 'fastify';

export async function storePages(_app: FastifyInstance): Promise<void> {}

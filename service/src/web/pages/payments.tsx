import type { FastifyInstance } from 'fastify';

export async function paymentPages(_app: FastifyInstance): Promise<void> {}

import type { FastifyInstance } from 'fastify';

export async function expensePages(_app: FastifyInstance): Promise<void> {}

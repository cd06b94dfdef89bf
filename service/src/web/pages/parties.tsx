import type { FastifyInstance } from 'fastify';

export async function partyPages(_app: FastifyInstance): Promise<void> {}

import type { FastifyInstance } from 'fastify';

export const BACKUP_LIMIT_BYTES = 10 * 1024 * 1024;

export async function backupPages(_app: FastifyInstance): Promise<void> {}

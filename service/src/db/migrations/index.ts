import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import auth from './001_auth.js';

/** Every migration in order; the key is the stored migration name, so never rename one that has shipped. */
export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  '001_auth': auth,
};

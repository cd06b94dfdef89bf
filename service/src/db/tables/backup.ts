/*
 * Gives Kysely the row shape of `restore_uploads`; the key in the last interface is the name
 * queries use.
 */
import type { Generated } from 'kysely';

/** Uploaded backups waiting to be restored. */

export interface RestoreUploadsTable {
  id: Generated<number>;
  business_id: number;
  web_session_id: number;
  content: string;
  previous: string | null;
  restored_at: string | null;
  created_at: string;
}

export interface RestoreUploadTables {
  restore_uploads: RestoreUploadsTable;
}

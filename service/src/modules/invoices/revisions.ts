import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { toInt } from '../../db/values.js';

type Db = Kysely<Tables>;

/** The edits and the cancellation of a document, oldest first, as its view lists them. */
export async function documentRevisions(db: Db, businessId: number, invoiceId: number) {
  const rows = await db
    .selectFrom('document_revisions')
    .select(['kind', 'changed_by', 'before', 'created_at'])
    .where('business_id', '=', businessId)
    .where('invoice_id', '=', invoiceId)
    .orderBy('id')
    .execute();
  return rows.map((r) => {
    const before = JSON.parse(r.before) as { total?: unknown };
    return {
      kind: r.kind,
      changed_at: r.created_at,
      changed_by: r.changed_by,
      total: toInt(before.total as number),
    };
  });
}

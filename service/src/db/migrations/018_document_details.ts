import { randomBytes } from 'node:crypto';
import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from '../database.js';

const COLUMNS = [
  'business_name',
  'business_address',
  'business_gstin',
  'business_state',
  'party_name',
  'party_address',
  'party_state',
  'delivery_address',
  'share_token',
] as const;

/**
 * A document keeps, as saved, the business's and the party's name, address, GSTIN and State, so a later edit of
 * either record never rewrites an issued bill; documents saved before this read them from the records as they
 * are now. Every sale gets the token of its shareable invoice page.
 */
export default (_dialect: Dialect): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against the schema as it was, not as typed now
  async up(db: Kysely<any>) {
    // one column a statement: SQLite adds no more at once
    for (const column of COLUMNS) await db.schema.alterTable('invoices').addColumn(column, 'text').execute();
    await fillDocumentDetails(db);
    const sales = await db
      .selectFrom('invoices')
      .select('id')
      .where('type', '=', 'sale')
      .where('share_token', 'is', null)
      .execute();
    for (const { id } of sales) {
      await db
        .updateTable('invoices')
        .set({ share_token: randomBytes(24).toString('base64url') })
        .where('id', '=', id)
        .execute();
    }
    await sql`create unique index invoices_share_token_key on invoices (business_id, share_token)`.execute(
      db,
    );
    await sql`create index invoices_share_token on invoices (share_token)`.execute(db);
  },

  // biome-ignore lint/suspicious/noExplicitAny: as above
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('invoices_share_token').execute();
    await db.schema.dropIndex('invoices_share_token_key').execute();
    for (const column of [...COLUMNS].reverse()) {
      await db.schema.alterTable('invoices').dropColumn(column).execute();
    }
  },
});

/** Documents without their own details (saved before they kept them) take the records' current ones. */
// biome-ignore lint/suspicious/noExplicitAny: as above
async function fillDocumentDetails(db: Kysely<any>) {
  const business = (column: string) =>
    sql`(select nullif(b.${sql.ref(column)}, '') from businesses b where b.id = invoices.business_id)`;
  const party = (column: string) =>
    sql`(select nullif(p.${sql.ref(column)}, '') from parties p where p.id = invoices.party_id)`;
  await db
    .updateTable('invoices')
    .set({
      business_address: business('address'),
      business_gstin: business('gstin'),
      business_state: business('state'),
      party_name: party('name'),
      party_address: party('address'),
      party_state: party('state'),
      business_name: sql`(select b.name from businesses b where b.id = invoices.business_id)`,
    })
    .where('business_name', 'is', null)
    .execute();
}

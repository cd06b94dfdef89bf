/**
 * Running figures per business and day (`daily_figures`): each document adds its sums to its day's row in the
 * transaction that saves it (`addToDailyFigures`), so a period's figures read one row per day, type and GST
 * claim, not every document. The summed columns are those of `invoices`; an edit of a document takes its old
 * sums off and adds the new ones, and a cancellation takes them off. Whatever writes documents in bulk (a backup restore) calls `rebuildDailyFigures` after.
 */
import { type Kysely, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { Tables } from '../../db/tables.js';
import type { Flag } from '../../db/values.js';
import { badRequest } from '../../http/errors.js';

type Db = Kysely<Tables>;

export const SUMMED_COLUMNS = [
  'subtotal',
  'tax_amount',
  'cgst',
  'sgst',
  'igst',
  'total',
  'cost_of_goods',
  'expense_amount',
  'extra_charges',
  'uncosted_amount',
] as const;

type Summed = Record<(typeof SUMMED_COLUMNS)[number], number>;

export interface DocumentFigures extends Summed {
  date: string;
  type: string;
  gst_claimable: Flag;
}

const added = (column: string) =>
  sql<number>`${sql.ref(`daily_figures.${column}`)} + ${sql.ref(`excluded.${column}`)}`;

// Built once (db/compiled.ts): every document runs it.
const addToDay = compiled((db, $: { row: Tables['daily_figures'] }) =>
  db
    .insertInto('daily_figures')
    .values($.row)
    .onConflict((oc) =>
      oc
        .columns(['business_id', 'date', 'type', 'gst_claimable'])
        .doUpdateSet(Object.fromEntries(SUMMED_COLUMNS.map((c) => [c, added(c)])))
        .where((eb) =>
          eb.and(
            SUMMED_COLUMNS.map((c) =>
              eb.between(added(c), -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
            ),
          ),
        ),
    ),
);

/** Adds a saved document's sums to its day's row; a day that would outgrow exact amounts is refused. */
export async function addToDailyFigures(db: Db, businessId: number, document: DocumentFigures) {
  const row = {
    business_id: businessId,
    date: document.date,
    type: document.type,
    gst_claimable: document.gst_claimable,
    ...Object.fromEntries(SUMMED_COLUMNS.map((c) => [c, document[c]])),
  } as Tables['daily_figures'];
  await addToDay.later(db, { row }, () =>
    badRequest("The day's figures would grow beyond the amounts the books can keep exactly", 'too_large'),
  );
}

/** Sums the business's documents into its running figures afresh. */
export async function rebuildDailyFigures(db: Db, businessId: number) {
  await db.deleteFrom('daily_figures').where('business_id', '=', businessId).execute();
  await db
    .insertInto('daily_figures')
    .columns(['business_id', 'date', 'type', 'gst_claimable', ...SUMMED_COLUMNS])
    .expression(
      db
        .selectFrom('invoices')
        .select(['business_id', 'date', 'type', 'gst_claimable'])
        .select(SUMMED_COLUMNS.map((column) => sql<number>`sum(${sql.ref(column)})`.as(column)))
        .where('business_id', '=', businessId)
        // a cancelled document's sums were taken off again when it was cancelled
        .where('status', '!=', 'cancelled')
        .groupBy(['business_id', 'date', 'type', 'gst_claimable']),
    )
    .execute();
}

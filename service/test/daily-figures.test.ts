/*
 * Checks that the figures kept per day equal the sums taken directly from the documents. A seeded
 * history of sales, purchases, returns and quotations is saved, then both ways of summing are
 * compared over many periods, once on the original books and once after an export and restore into
 * other books. A second case checks that a refused document leaves the profit report unchanged and
 * that a backdated one lands on its own day.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addDays, DOCUMENT_TYPES, indiaDate } from '@tindaro/books';
import { sql } from 'kysely';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { exportBusiness } from '../src/modules/backup/store.js';
import type { DocumentInput } from '../src/modules/invoices/plan.js';
import { periodSums } from '../src/modules/reports/figures.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Noon in India is 06:30 UTC, so the instant falls on the given date in both time zones.
 */
const at = (date: string) => new Date(Date.parse(`${date}T12:00:00+05:30`));

/** Small deterministic generator, so a failure repeats. */
function generator(seed: number) {
  // State stays an unsigned 32-bit number, and the final division by 2^32 puts each result from 0
  // up to but not including 1. The same seed gives the same sequence.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('running figures per day', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  /** The same sums straight from the documents, as the figures were read before they ran per day. */
  async function summedFromDocuments(businessId: number, from: string, until: string) {
    // The period includes from and excludes until. Uncosted adds up the lines without a product,
    // and for sales and credit notes only; other types get 0 there.
    const { rows } = await sql<Record<string, unknown>>`
      select type, gst_claimable, sum(subtotal) as subtotal, sum(tax_amount) as tax, sum(cgst) as cgst,
             sum(sgst) as sgst, sum(igst) as igst, sum(total) as total, sum(cost_of_goods) as cost,
             sum(expense_amount) as expense, sum(extra_charges) as extra_charges,
             sum((select coalesce(sum(l.amount), 0) from invoice_lines l
                  where l.invoice_id = invoices.id and l.product_id is null
                    and invoices.type in ('sale', 'credit_note'))) as uncosted
      from invoices where business_id = ${businessId} and date >= ${from} and date < ${until}
      group by type, gst_claimable`.execute(server.database.db);
    // Each type starts from its own copy of the zeros, so a type without documents still compares
    // as zeros and the additions below do not change the shared ZERO.
    const sums = Object.fromEntries(DOCUMENT_TYPES.map((type) => [type, { ...ZERO }]));
    // A type can come back as several rows, one for each value of gst_claimable, which are added
    // into one sum.
    for (const r of rows) {
      const sum = sums[r.type as string]!;
      const buying = r.type === 'purchase' || r.type === 'debit_note';
      const heads = ['tax', 'cgst', 'sgst', 'igst'] as const;
      // Tax on a purchase or debit note that cannot be claimed goes to unclaimableTax alone. For
      // example, an unclaimable purchase tax of 180 adds 180 there and nothing to tax, cgst, sgst
      // or igst.
      if (buying && Number(r.gst_claimable) === 0) sum.unclaimableTax += Number(r.tax);
      else for (const head of heads) sum[head] += Number(r[head]);
      for (const key of ['subtotal', 'total', 'cost', 'expense', 'uncosted'] as const)
        sum[key] += Number(r[key]);
      sum.extraCharges += Number(r.extra_charges);
    }
    return sums;
  }

  async function runningFigures(businessId: number, from: string, until: string) {
    // periodSums returns a lookup by type; it is spread over all types to get the same shape as
    // summedFromDocuments.
    const of = await periodSums(server.database.db, businessId, from, until);
    return Object.fromEntries(DOCUMENT_TYPES.map((type) => [type, of(type)]));
  }

  // Expects consecutive days in ascending order, at least one.
  async function assertAgree(books: Books, days: string[]) {
    const periods: Array<[string, string]> = days.map((d) => [d, addDays(d, 1)]);
    const first = days[0]!;
    const last = days.at(-1)!;
    // Besides the single days: the whole span, a 31-day stretch inside it, and a period from the
    // first of the month up to but excluding the last day. Sums over many days can go wrong where
    // single days agree.
    periods.push(
      [first, addDays(last, 1)],
      [addDays(first, 7), addDays(first, 38)],
      [`${first.slice(0, 7)}-01`, last],
    );
    for (const [from, until] of periods) {
      assert.deepEqual(
        await runningFigures(books.businessId, from, until),
        await summedFromDocuments(books.businessId, from, until),
        `${from} to ${until}`,
      );
    }
  }

  test('equal the sums over the documents for a generated history, and after a backup restore', async () => {
    const books = await openBooks(server);
    // All choices draw from this one sequence, so an added or removed draw changes every document
    // after it.
    const random = generator(20_251);
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
    const registered = await books.party({ name: 'Mill', type: 'supplier', gstin: '27AAPFU0939F1ZV' });
    const local = await books.party({ name: 'Local Shop', type: 'supplier' });
    const customers = [await books.party({ name: 'Asha' }), await books.party({ name: 'Ravi', state: '29' })];
    const rice = await books.product({ name: 'Rice', purchase_price: 4000, sale_price: 5500, gst_rate: 5 });
    const soap = await books.product({ name: 'Soap', purchase_price: 2500, sale_price: 3000, gst_rate: 18 });
    const cleaning = await books.product({ name: 'Cleaning', type: 'service', sale_price: 2000 });

    // Index 0 is 45 days ago and index 45 is today, 46 days in all.
    const start = addDays(indiaDate(new Date()), -45);
    const days = Array.from({ length: 46 }, (_, i) => addDays(start, i));
    const numbers: Record<string, string[]> = { sale: [], purchase: [] };
    for (let i = 0; i < 90; i++) {
      const date = pick(days);
      // Repeated entries are weights: three in eight draws are a sale, two in eight a purchase,
      // and one in eight each other type.
      const type = pick([
        'sale',
        'sale',
        'sale',
        'purchase',
        'purchase',
        'credit_note',
        'debit_note',
        'quotation',
      ] as const);
      const buying = type === 'purchase' || type === 'debit_note';
      // The optional second line has a fractional amount, 1.5 × 1999 = 2998.5, which exercises
      // rounding. Half of those lines carry no product, which feeds the uncosted sum.
      const items = [
        line(
          1 + Math.floor(random() * 4),
          1000 + Math.floor(random() * 9000),
          pick([0, 5, 12, 18]),
          pick([rice, soap]),
        ),
        ...(random() < 0.5 ? [line(1.5, 1999, 18, random() < 0.5 ? null : cleaning)] : []),
      ];
      // A return names either a number these books never issued or one drawn from the earlier
      // bills of its kind. The appended 'X' keeps that list from being empty when no such bill
      // exists yet.
      const input = {
        type,
        party_id: buying ? pick([registered, local]) : pick([...customers, null]),
        items,
        paid: (type === 'sale' || type === 'purchase') && random() < 0.4 ? 500 : 0,
        payment_mode: 'cash',
        discount: random() < 0.2 ? 100 : 0,
        extra_charges: i % 5 === 0 ? 250 : 0,
        ...(type === 'credit_note' || type === 'debit_note'
          ? {
              original_invoice_no:
                random() < 0.5
                  ? 'OLD/1'
                  : pick(numbers[type === 'credit_note' ? 'sale' : 'purchase']!.concat('X')),
            }
          : {}),
      } as unknown as DocumentInput;
      // A return worth more than what is left of its original is refused, and must add nothing.
      const id = await books.documentAt(at(date), input).catch(() => null);
      if (id !== null && (type === 'sale' || type === 'purchase')) {
        const view = await books.api.get(`/invoices/${id}`);
        numbers[type]!.push(view.body.invoice.invoice_no);
      }
    }
    // Refusals are swallowed above, so this floor of 75 out of 90 keeps the comparison from
    // passing on nearly empty books.
    assert.ok((await books.count('invoices')) >= 75);
    await assertAgree(books, days);

    const file = JSON.stringify(await exportBusiness(server.database.db, books.businessId, new Date()));
    const checked = checkBackup(file, await backupSchema(server.database.db));
    const target = await openBooks(server);
    // The target already holds a sale of 777. If its figure outlived the restore, the sums would
    // exceed those of the restored documents.
    await target.document({ type: 'sale', items: [line(1, 777)] });
    await replaceBooks(server.database, target.businessId, checked, new Date());
    await assertAgree(target, days);
    // assertAgree compares the target with its own documents only; comparing with the source also
    // catches documents lost on the way.
    assert.deepEqual(
      await runningFigures(target.businessId, days[0]!, addDays(days.at(-1)!, 1)),
      await runningFigures(books.businessId, days[0]!, addDays(days.at(-1)!, 1)),
    );
  });

  test('the reports read them: a refused save changes no figure, a saved one moves its day only', async () => {
    const books = await openBooks(server);
    const today = indiaDate(new Date());
    // 2 × 1000 plus 18% GST gives the total of 2360 expected below.
    await books.document({ type: 'sale', items: [line(2, 1000, 18)] });
    const report = async () => (await books.api.get('/reports/pnl')).body;
    const before = await report();
    // A credit of 999,999 exceeds the 2360 sale it names, so it must be refused before any figure
    // moves.
    const refused = await books.api.post('/invoices', {
      type: 'credit_note',
      original_invoice_no: 'INV-0001',
      items: [line(1, 999_999)],
    });
    assert.equal(refused.status, 400);
    assert.deepEqual(await report(), before);
    await books.documentAt(at(addDays(today, -40)), { type: 'sale', items: [line(1, 500)] } as DocumentInput);
    const rows = await server.database.db
      .selectFrom('daily_figures')
      .select(['date', 'type', 'total'])
      .where('business_id', '=', books.businessId)
      .orderBy('date')
      .execute();
    // Exactly two rows: the refused credit note left none, and the backdated sale has a row of its
    // own.
    assert.deepEqual(
      rows.map((r) => [r.date, r.type, Number(r.total)]),
      [
        [addDays(today, -40), 'sale', 500],
        [today, 'sale', 2360],
      ],
    );
    // The sale of 40 days ago lies outside the period this report covers by default, so its result
    // stays the same.
    assert.deepEqual(await report(), before);
  });
});

/**
 * Its keys must match the figures periodSums gives for a type, since deepEqual compares whole
 * objects. It is read when the cases run, after the module has been evaluated, so standing below
 * its use does no harm.
 */
const ZERO = {
  subtotal: 0,
  tax: 0,
  cgst: 0,
  sgst: 0,
  igst: 0,
  total: 0,
  cost: 0,
  expense: 0,
  unclaimableTax: 0,
  extraCharges: 0,
  uncosted: 0,
};

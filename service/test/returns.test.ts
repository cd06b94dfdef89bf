/*
 * Checks what may be returned against an earlier bill, and how that bill is found from its number.
 * The first test sells, returns part, and then tries returns that must each be refused with a code
 * and a message and store nothing. The second has two bills with the same number in different
 * financial years and varies the date given for the original. Each test opens its own books on the
 * shared server, so numbering starts afresh and INV-0001 is the first sale of those books.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, line, openBooks } from './books-fixture.js';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Noon in India is 06:30 UTC of the same day, so the date holds whatever time zone the tests run
 * in.
 */
const at = (date: string) => new Date(Date.parse(`${date}T12:00:00+05:30`));

describe('a return holds only what is left of its original', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.close());

  // Tables that saving a return may add rows to; equal counts before and after show that a refusal
  // wrote to none of them.
  const tables = ['invoices', 'invoice_lines', 'stock_movements', 'ledger_entries'] as const;
  const counts = (books: Books) => Promise.all(tables.map((t) => books.count(t)));

  test('items not sold, more than is left, another rate: refused by line, nothing stored', async () => {
    const books = await openBooks(server);
    const asha = await books.party({ name: 'Asha' });
    const apples = await books.product({ name: 'Apples', unit: 'kg', sale_price: 1000, gst_rate: 5 });
    const tv = await books.product({ name: 'TV', sale_price: 30_000_00, gst_rate: 28 });
    // 5 kg of apples and a typed delivery line
    await books.document({
      type: 'sale',
      party_id: asha,
      items: [line(5, 1000, 5, apples), { name: 'Delivery', qty: 1, rate: 5000, gst_rate: 18 }],
    });
    // Posts directly and hands back the reply as it is, so that refusals can be examined.
    const note = (items: unknown[]) =>
      books.api.post('/invoices', {
        type: 'credit_note',
        party_id: asha,
        original_invoice_no: 'INV-0001',
        items,
      });
    // Accepted: 3 of the 5 kg come back, which leaves 2 kg for the cases below.
    assert.equal((await note([line(3, 1000, 5, apples)])).status, 200);

    const before = await counts(books);
    // Quantities are worked from the 2 kg left. 2.5 kg is too much on a single line; 1.5 kg and 1
    // kg would each fit alone, but the first leaves 0.5 kg, so the second line is the one refused.
    const cases: Array<[string, unknown[], string, RegExp]> = [
      [
        'an item not on the bill',
        [line(1, 30_000_00, 28, tv)],
        'not_on_original',
        /^Line 1: TV is not on INV-0001$/,
      ],
      [
        'more than is left after the earlier return',
        [line(2.5, 1000, 5, apples)],
        'more_than_sold',
        /^Line 1: only 2 kg of Apples is left to return on INV-0001 \(5 kg sold, 3 kg returned before\), not 2\.5 kg$/,
      ],
      [
        'two lines of the same item that together are too many',
        [line(1.5, 1000, 5, apples), line(1, 1000, 5, apples)],
        'more_than_sold',
        /^Line 2: only 0\.5 kg of Apples/,
      ],
      [
        'another price',
        [line(1, 1200, 5, apples)],
        'rate_differs',
        /^Line 1: Apples was sold on INV-0001 at ₹10\.00 \+ 5% GST/,
      ],
      ['another GST rate', [line(1, 1000, 0, apples)], 'rate_differs', /return it at that rate$/],
      [
        'a typed line of another name',
        [{ name: 'Packing', qty: 1, rate: 5000, gst_rate: 18 }],
        'not_on_original',
        /^Line 1: Packing is not on INV-0001$/,
      ],
    ];
    for (const [what, items, code, message] of cases) {
      const reply = await note(items);
      assert.equal(reply.status, 400, what);
      assert.equal(reply.body.code, code, what);
      assert.match(reply.body.message, message, what);
    }
    assert.deepEqual(await counts(books), before);

    // A typed line matches by its name, whatever its case and blanks.
    assert.equal((await note([{ name: '  delivery ', qty: 1, rate: 5000, gst_rate: 18 }])).status, 200);
    // One delivery was sold and the return above used it up, so even the exact name is now
    // refused.
    assert.equal(
      (await note([{ name: 'Delivery', qty: 1, rate: 5000, gst_rate: 18 }])).body.code,
      'more_than_sold',
    );
    // Purchase returns alike.
    const mill = await books.party({ name: 'Mill', type: 'supplier' });
    // The customer's 3 kg return belongs to the sale and must not count here: of 10 kg bought none
    // has gone back, and 11 is one too many.
    await books.document({ type: 'purchase', party_id: mill, items: [line(10, 800, 5, apples)] });
    const back = await books.api.post('/invoices', {
      type: 'debit_note',
      party_id: mill,
      original_invoice_no: 'PUR-0001',
      items: [line(11, 800, 5, apples)],
    });
    assert.equal(back.body.code, 'more_than_sold');
    assert.match(back.body.message, /\(10 kg bought, 0 kg returned before\)/);
    await books.close();
  });

  test("a return carries its original's date; a number of two years is picked by the date given", async () => {
    const books = await openBooks(server);
    const asha = await books.party({ name: 'Asha' });
    const sale = (day: string) =>
      books.documentAt(at(day), { type: 'sale', party_id: asha, items: [line(2, 1000)] });
    const older = await sale('2026-03-20'); // INV-0001 of 2025-26
    const newer = await sale('2026-04-02'); // INV-0001 of 2026-27
    // Without a date the key is left out altogether, which is how a client that knows only the
    // number would send it.
    const note = (originalDate?: string) =>
      books.documentAt(at('2026-04-10'), {
        type: 'credit_note',
        party_id: asha,
        original_invoice_no: 'INV-0001',
        ...(originalDate === undefined ? {} : { original_invoice_date: originalDate }),
        items: [line(1, 1000)],
      });
    // Both handlers go to a single `then`, so the failure raised when nothing was refused is not
    // caught by the second one and fails the test.
    const refusal = (promise: Promise<unknown>) =>
      promise.then(
        () => assert.fail('not refused'),
        (error: { code: string; message: string }) => [error.code, error.message],
      );
    // The financial year turns on 1 April, so bills of 20 March and 2 April both became number 1
    // of their year. With no date the service must not pick one.
    assert.deepEqual(await refusal(note()), [
      'original_ambiguous',
      "INV-0001 is a number of 2025-26 (20-03-2026) and 2026-27 (02-04-2026): give the original bill's date",
    ]);
    const view = async (id: number) => (await books.api.get(`/invoices/${id}`)).body.invoice;
    const first = await view(await note('2026-03-20'));
    assert.deepEqual([first.original_invoice_id, first.original_invoice_date], [older, '2026-03-20']);
    const second = await view(await note('2026-04-02'));
    assert.deepEqual([second.original_invoice_id, second.original_invoice_date], [newer, '2026-04-02']);
    // Each sale was 2 × 1000 and had one unit returned against it. Had both notes gone to the same
    // bill, the balances would be 0 and 2000.
    assert.equal((await view(older)).balance, 1000);
    assert.equal((await view(newer)).balance, 1000);

    // 21 March lies in 2025-26, which settles the year, but that year's INV-0001 is dated a day
    // earlier.
    assert.deepEqual(await refusal(note('2026-03-21')), [
      'original_date_differs',
      'INV-0001 of 2025-26 is dated 20-03-2026, not 21-03-2026',
    ]);
    // 11 April is a day after the note itself; 30 February, below, is no date at all.
    assert.equal((await refusal(note('2026-04-11')))[0], 'invalid_date');
    assert.equal((await refusal(note('2026-02-30')))[0], 'invalid_date');
    // A year with no such number: a bill from before these books, kept unlinked with the date given.
    const unlinked = await view(await note('2024-05-01'));
    assert.deepEqual([unlinked.original_invoice_id, unlinked.original_invoice_date], [null, '2024-05-01']);
    await books.close();
  });
});

/*
 * Runs the account, cheque, migration and backup features end to end, mostly over HTTP against a
 * test server, and reads the database directly where a reply would not show enough. Most tests
 * share one server and keep apart by opening their own business through openBooks; the two clock
 * tests start their own server with a settable clock, and the migration test uses its own
 * database. A typical test sends requests, compares balances, statuses and refusals, and ends in
 * assertBooksAgree, which recomputes balances from movements and payments. Amounts are integers in
 * paise, so 120000 is ₹1,200.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { migrate } from '../src/db/migrate.js';
import { inTransaction } from '../src/db/transaction.js';
import { assignPayment, unassignedPayments } from '../src/modules/accounts/store.js';
import { backupSchema, checkBackup } from '../src/modules/backup/restore.js';
import { replaceBooks } from '../src/modules/backup/staged.js';
import { exportBusiness } from '../src/modules/backup/store.js';
import { type Books, line, openBooks } from './books-fixture.js';
import { freshDatabase, type Reply, startTestServer, type TestServer } from './helpers.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are read by their wire names
type Json = any;

/**
 * Shared by the tests that don't start their own server, and assigned only once the before hook
 * has run, so it may be read inside a test body but not while the file is loading. Its database is
 * shared too: a query that should see one business has to filter by business_id.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(async () => {
  await server.close();
});

/**
 * Unwraps a reply that must have succeeded. The body goes into the assertion message, so a failed
 * setup step shows the server's own refusal and not just a status mismatch. Requests that are
 * expected to fail have to skip it and look at the raw reply.
 */
const ok = (reply: Reply) => {
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body;
};

async function accounts(books: Books) {
  return ok(await books.api.get('/bank-accounts')).accounts as Array<Record<string, unknown>>;
}
/**
 * Looks the account up by its exact name, and stops with that name when it is absent, so a
 * misspelt name doesn't surface as a read of undefined. The figure is the balance the server
 * reports, not one added up here.
 */
async function balanceOf(books: Books, name: string): Promise<number> {
  const account = (await accounts(books)).find((a) => a.name === name);
  assert.ok(account, `no account ${name}`);
  return account.balance as number;
}
/**
 * The body is spread last, so a caller can override any default. cheque_no has no default because
 * it takes part in the duplicate check: two incoming cheques without a party and with the same
 * number would be refused. The default date lies in the past, which matters because a cheque
 * cannot be cleared before its date.
 */
async function newCheque(books: Books, body: Record<string, unknown>): Promise<number> {
  return ok(
    await books.api.post('/cheques', {
      direction: 'in',
      party_id: null,
      amount: 1000,
      date: '2025-03-05',
      ...body,
    }),
  ).cheque.id;
}
/**
 * Returns the raw reply because many callers expect a 400, 404 or 409. Callers that need the
 * change to succeed wrap it in ok.
 */
const mark = (books: Books, id: number, status: string) =>
  books.api.put(`/cheques/${id}/status`, { business_id: undefined, status });

/**
 * Counts whole tables, across the businesses of the shared server. Comparing two snapshots
 * therefore only means something while nothing else writes between them. Number() gives plain
 * numbers to compare, whatever form the driver returns a count in.
 */
async function rowCounts() {
  const db = server.database.db;
  const count = async (
    table: 'bank_accounts' | 'cheques' | 'payments' | 'ledger_entries' | 'account_movements',
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    bank_accounts: await count('bank_accounts'),
    cheques: await count('cheques'),
    payments: await count('payments'),
    ledger_entries: await count('ledger_entries'),
    account_movements: await count('account_movements'),
  };
}

/** Every account's cached balance is its movements' sum, and the business's balances less openings are its net payments. */
async function assertBooksAgree(books: Books) {
  const db = server.database.db;
  const listed = await accounts(books);
  // The opening balance has to be a movement as well, or this check would fail: an account opened
  // with 500000 and no payments reports 500000, so its movements must add up to that. SUM over no
  // rows is null, hence the fallback to 0 for an untouched cash account.
  for (const account of listed) {
    const sum = await db
      .selectFrom('account_movements')
      .select((eb) => eb.fn.sum<number>('amount').as('sum'))
      .where('account_id', '=', account.id as number)
      .executeTakeFirstOrThrow();
    assert.equal(Number(sum.sum ?? 0), account.balance, `movements of ${account.name}`);
  }
  // Payments are read for the whole business, including those parked in cash. Parking changes
  // which account holds the money, not whether an account holds it, so a null account_id is an
  // error here even for a payment still waiting for a bank.
  const payments = await db
    .selectFrom('payments')
    .select(['direction', 'amount', 'account_id'])
    .where('business_id', '=', books.businessId)
    .execute();
  assert.ok(
    payments.every((p) => p.account_id !== null),
    'every payment lands in an account',
  );
  // Openings are taken off because they are not payments. With 7750 received, 700 paid out and one
  // opening of 100, net is 7050; balances of 3000 in cash and 4150 in the bank give 7150 - 100 =
  // 7050. This catches a payment posted twice or not at all, which the per-account sums alone
  // would miss.
  const net = payments.reduce((sum, p) => sum + (p.direction === 'in' ? 1 : -1) * Number(p.amount), 0);
  const held = listed.reduce((sum, a) => sum + (a.balance as number) - (a.opening_balance as number), 0);
  assert.equal(held, net);
}

describe('accounts', () => {
  test('sign-up opens "Cash in hand"; the first bank account becomes the default; openings count', async () => {
    const books = await openBooks(server);
    // The id is generated, so it is taken from a second read and only the other fields are really
    // checked. A new business already has its cash account, and that account is marked default.
    assert.deepEqual(await accounts(books), [
      {
        id: (await accounts(books))[0]!.id,
        name: 'Cash in hand',
        type: 'cash',
        bank_name: null,
        account_no: null,
        balance: 0,
        opening_balance: 0,
        is_default: true,
      },
    ]);
    const add = (body: Record<string, unknown>) =>
      books.api.post('/bank-accounts', {
        type: 'bank',
        bank_name: '',
        account_no: '',
        opening_balance: 0,
        ...body,
      });
    ok(
      await add({
        name: ' HDFC Current ',
        bank_name: ' HDFC ',
        account_no: ' 0012 ',
        opening_balance: 500000,
      }),
    );
    ok(await add({ name: 'SBI OD', bank_name: 'SBI', opening_balance: -200000 }));
    ok(await add({ name: 'PhonePe', type: 'wallet', bank_name: 'stale', account_no: '' }));
    const listed = await accounts(books);
    // Default is kept per type: cash stays default for cash while HDFC, the first bank, becomes
    // the default bank and the later SBI does not. The rows also pin down the clean-up of text:
    // surrounding spaces are trimmed and an empty account number is stored as null. A negative
    // opening, as for an overdraft, is accepted.
    assert.deepEqual(
      listed.map((a) => [
        a.name,
        a.type,
        a.bank_name,
        a.account_no,
        a.balance,
        a.opening_balance,
        a.is_default,
      ]),
      [
        ['Cash in hand', 'cash', null, null, 0, 0, true],
        ['HDFC Current', 'bank', 'HDFC', '0012', 500000, 500000, true],
        ['SBI OD', 'bank', 'SBI', null, -200000, -200000, false],
        ['PhonePe', 'wallet', 'stale', null, 0, 0, false],
      ],
    );
    await assertBooksAgree(books);
  });

  test('every payment lands in one account: cash in cash, the rest in the default bank or parked in cash', async () => {
    const books = await openBooks(server);
    const sale = (mode: string, paid: number) =>
      books.document({ type: 'sale', party_id: null, paid, payment_mode: mode, items: [line(1, 10000)] });
    await sale('cash', 1000);
    await sale('upi', 2000);
    // Both sales land in the cash account because there is no bank yet. Only the UPI one gets
    // unassigned = 1, which is how it can be told later from money that really is cash.
    const parked = await server.database.db
      .selectFrom('payments')
      .select(['mode', 'unassigned'])
      .where('business_id', '=', books.businessId)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      parked.map((p) => [p.mode, Number(p.unassigned)]),
      [
        ['cash', 0],
        ['upi', 1],
      ],
    );
    assert.equal(await balanceOf(books, 'Cash in hand'), 3000);

    // the first bank account's reply says what is parked, so the app can offer to move it
    const first = ok(
      await books.api.post('/bank-accounts', { name: 'ICICI', type: 'bank', opening_balance: 100 }),
    );
    // Adding a bank without move_unassigned moves nothing: the 2000 stays in cash and is only
    // reported as parked. Payments made from here on go straight to the new bank.
    assert.deepEqual(
      [first.moved, first.parked],
      [
        { count: 0, amount: 0 },
        { count: 1, amount: 2000 },
      ],
    );
    await sale('upi', 4000);
    await sale('card', 500);
    await sale('bank', 250);
    await books.document({
      type: 'purchase',
      party_id: null,
      paid: 700,
      payment_mode: 'bank',
      items: [line(1, 700)],
    });
    assert.equal(await balanceOf(books, 'Cash in hand'), 3000);
    assert.equal(await balanceOf(books, 'ICICI'), 100 + 4000 + 500 + 250 - 700);
    await assertBooksAgree(books);

    // the parked UPI payment moves to the bank later, once
    const icici = (await accounts(books)).find((a) => a.name === 'ICICI')!.id as number;
    const cash = (await accounts(books)).find((a) => a.name === 'Cash in hand')!.id as number;
    // Moves what is parked in cash to the given account. Cash itself is refused as a target with
    // not_bank_account, since the parked money is already there.
    const move = (accountId: number) => books.api.post(`/bank-accounts/${accountId}/parked`, {});
    const refused = await move(cash);
    assert.deepEqual([refused.status, refused.body.code], [400, 'not_bank_account']);
    const moved = ok(await move(icici));
    assert.deepEqual(
      [moved.moved, moved.parked],
      [
        { count: 1, amount: 2000 },
        { count: 0, amount: 0 },
      ],
    );
    // Repeating the move finds nothing left to take and succeeds with a count of 0, so a retried
    // request does not add the 2000 twice. The balances that follow confirm it: cash falls from
    // 3000 to 1000 and ICICI rises by 2000 once.
    assert.deepEqual(ok(await move(icici)).moved, { count: 0, amount: 0 });
    assert.equal(await balanceOf(books, 'Cash in hand'), 1000);
    assert.equal(await balanceOf(books, 'ICICI'), 100 + 2000 + 4000 + 500 + 250 - 700);
    assert.deepEqual(ok(await books.api.get('/bank-accounts')).parked, { count: 0, amount: 0 });
    await assertBooksAgree(books);

    // a parked payment moved by itself twice lands once
    const again = await openBooks(server);
    await again.document({
      type: 'sale',
      party_id: null,
      paid: 900,
      payment_mode: 'card',
      items: [line(1, 900)],
    });
    // A wallet is added and not a bank, and the card payment is still waiting afterwards, so it
    // can be picked up and assigned by hand.
    const { account } = ok(await again.api.post('/bank-accounts', { name: 'Paytm', type: 'wallet' }));
    const db = server.database.db;
    const [waiting] = await unassignedPayments(db, again.businessId);
    // Calls the store function directly, each time in its own transaction, to reach the guard on a
    // single payment. The HTTP route would look up the waiting payments first and find none the
    // second time. The second call has to throw, not quietly post another movement.
    const assign = () =>
      inTransaction(server.database, (tx) =>
        assignPayment(tx, again.businessId, waiting!.id, account.id, new Date()),
      );
    await assign();
    await assert.rejects(assign(), /already in its account/);
    await assertBooksAgree(again);
  });

  test('the first bank account can take the money parked in cash as it is added', async () => {
    const books = await openBooks(server);
    for (const [mode, paid] of [
      ['upi', 2000],
      ['card', 300],
    ] as const) {
      await books.document({
        type: 'sale',
        party_id: null,
        paid,
        payment_mode: mode,
        items: [line(1, 5000)],
      });
    }
    // move_unassigned is refused for a cash account. The bank added next still finds both
    // payments, 2000 + 300 = 2300, so the refused request moved nothing.
    const cashOnly = await books.api.post('/bank-accounts', {
      name: 'Petty',
      type: 'cash',
      move_unassigned: true,
    });
    assert.deepEqual([cashOnly.status, cashOnly.body.code], [400, 'not_bank_account']);
    const added = ok(
      await books.api.post('/bank-accounts', { name: 'SBI', type: 'bank', move_unassigned: true }),
    );
    assert.deepEqual(
      [added.account.balance, added.moved, added.parked],
      [2300, { count: 2, amount: 2300 }, { count: 0, amount: 0 }],
    );
    assert.equal(await balanceOf(books, 'Cash in hand'), 0);
    await assertBooksAgree(books);
  });
});

describe('cheques', () => {
  test('a status change follows the table, whatever was asked', async () => {
    const books = await openBooks(server);
    // The steps that bring a new cheque, which starts as open, to each starting status. Cleared
    // and bounced are reached straight from open, without a deposit in between.
    const paths: Record<string, string[]> = {
      open: [],
      deposited: ['deposited'],
      cleared: ['cleared'],
      bounced: ['bounced'],
    };
    // Each row is the starting status, the requested status, and either 200 or the exact refusal
    // text. Asking for the status a cheque already has is refused with its own wording. The rows
    // that start from cleared or bounced are all refusals: those two are ends.
    const cases: Array<[string, string, number | string]> = [
      ['open', 'deposited', 200],
      ['open', 'cleared', 200],
      ['open', 'bounced', 200],
      ['open', 'open', 'This cheque is already open'],
      ['deposited', 'cleared', 200],
      ['deposited', 'bounced', 200],
      ['deposited', 'open', 'A deposited cheque cannot be marked open'],
      ['deposited', 'deposited', 'This cheque is already deposited'],
      ['cleared', 'bounced', 'A cleared cheque cannot be marked bounced'],
      ['cleared', 'deposited', 'A cleared cheque cannot be marked deposited'],
      ['cleared', 'open', 'A cleared cheque cannot be marked open'],
      ['bounced', 'cleared', 'A bounced cheque cannot be marked cleared'],
      ['bounced', 'open', 'A bounced cheque cannot be marked open'],
    ];
    let n = 0;
    // Every case gets a new cheque with a new number, because earlier cases have already changed
    // theirs and a repeated number without a party would be refused as a duplicate.
    for (const [from, to, expected] of cases) {
      const id = await newCheque(books, { cheque_no: String(++n) });
      for (const step of paths[from]!) ok(await mark(books, id, step));
      const reply = await mark(books, id, to);
      if (expected === 200) {
        ok(reply);
        assert.equal(reply.body.cheque.status, to);
      } else {
        assert.deepEqual(
          [reply.status, reply.body.message, reply.body.code],
          [409, expected, 'cheque_status_not_allowed'],
          `${from} → ${to}`,
        );
        // The list is read again after the refusal, as an error reply alone would not prove that
        // the stored status was left as it was.
        const listed = ok(await books.api.get('/cheques')).cheques.find((c: { id: number }) => c.id === id);
        assert.equal(listed.status, from);
      }
    }
  });

  test('bad input is refused in words and stores nothing', async () => {
    const books = await openBooks(server);
    const other = await openBooks(server);
    const party = await books.party({ name: 'Meena' });
    const theirParty = await other.party({ name: 'Not yours' });
    const theirCheque = await newCheque(other, { cheque_no: '9' });
    const cheque = await newCheque(books, { cheque_no: '000111', party_id: party });
    const account = (body: Record<string, unknown>) =>
      books.api.post('/bank-accounts', {
        name: 'HDFC',
        type: 'bank',
        bank_name: '',
        account_no: '',
        opening_balance: 0,
        ...body,
      });
    const newOne = (body: Record<string, unknown>) =>
      books.api.post('/cheques', {
        cheque_no: '5',
        direction: 'in',
        party_id: party,
        amount: 100,
        date: '2025-03-05',
        ...body,
      });
    // Taken after the setup rows exist and before the first bad request goes out, so any
    // difference at the end comes from a case that stored something. A change to these setup lines
    // must stay above this one.
    const before = await rowCounts();

    // The requests are wrapped in functions so that each is sent only when the loop reaches it.
    // Limits are tested one paisa over: ₹100 crore is 1,000,000,000 rupees, or 100,000,000,000
    // paise, and the cases send 100,000,000,001. 2025-02-29 has a valid form but is not a day, as
    // 2025 is no leap year. The zero-width and no-break spaces look blank yet get a different
    // message from plain spaces.
    const cases: Array<[string, () => Promise<Reply>, number, RegExp]> = [
      ['blank account name', () => account({ name: '   ' }), 400, /^Account name must not be empty$/],
      [
        'no account name',
        () => books.api.post('/bank-accounts', { type: 'bank' }),
        400,
        /^Name is required$/,
      ],
      [
        'taken name, other case',
        () => account({ name: 'cash IN hand' }),
        409,
        /^An account named "Cash in hand" already exists$/,
      ],
      [
        'unknown account type',
        () => account({ type: 'card' }),
        400,
        /^Type must be one of: bank, cash, wallet$/,
      ],
      [
        'opening in rupees',
        () => account({ opening_balance: 12.5 }),
        400,
        /^Opening balance must be whole paise, at most ₹100 crore either way$/,
      ],
      [
        'opening as text',
        () => account({ opening_balance: '100' }),
        400,
        /^Opening balance must be whole paise, at most ₹100 crore either way$/,
      ],
      ['name as a number', () => account({ name: 7 }), 400, /^Name must be text$/],
      ['blank cheque number', () => newOne({ cheque_no: ' ' }), 400, /^Cheque number must not be empty$/],
      [
        'invisible account name',
        () => account({ name: '\u200b\u00a0' }),
        400,
        /^Account name must have letters or digits/,
      ],
      [
        'unknown direction',
        () => newOne({ direction: 'sideways' }),
        400,
        /^Direction must be one of: in, out$/,
      ],
      [
        'zero amount',
        () => newOne({ amount: 0 }),
        400,
        /^Amount must be whole paise, more than ₹0 and at most ₹100 crore$/,
      ],
      ['amount above ₹100 crore', () => newOne({ amount: 1_000_000_000_01 }), 400, /^Amount must be/],
      [
        'opening above ₹100 crore',
        () => account({ opening_balance: -1_000_000_000_01 }),
        400,
        /^Opening balance must be/,
      ],
      ['negative amount', () => newOne({ amount: -500 }), 400, /^Amount must be/],
      ['amount in rupees', () => newOne({ amount: 10.5 }), 400, /^Amount must be/],
      ['no such day', () => newOne({ date: '2025-02-29' }), 400, /^Date must be a real calendar date/],
      ['not a date', () => newOne({ date: '05-03-2025' }), 400, /^Date must be a real calendar date/],
      [
        'another business’s party',
        () => newOne({ party_id: theirParty }),
        400,
        /^The chosen party is not one of your parties$/,
      ],
      ['party as text', () => newOne({ party_id: String(party) }), 400, /^Party must be a whole number$/],
      [
        'same number, party and direction',
        () => newOne({ cheque_no: '000111' }),
        409,
        /^Cheque 000111 from Meena is already in the register$/,
      ],
      [
        'another business',
        () =>
          other.api.post('/cheques', {
            business_id: books.businessId,
            cheque_no: '1',
            direction: 'in',
            party_id: null,
            amount: 1,
            date: '2025-03-05',
          }),
        403,
        /access/,
      ],
      [
        'unknown status',
        () => mark(books, cheque, 'lost'),
        400,
        /^Status must be one of: open, deposited, cleared, bounced$/,
      ],
      ['another business’s cheque', () => mark(books, theirCheque, 'cleared'), 404, /^Cheque not found$/],
      ['no such cheque', () => mark(books, 999999, 'cleared'), 404, /^Cheque not found$/],
      ['cheque id as a word', () => books.api.put('/cheques/abc/status', { status: 'cleared' }), 400, /./],
      [
        'business of another',
        () =>
          books.api.put(`/cheques/${cheque}/status`, { business_id: other.businessId, status: 'cleared' }),
        400,
        /another business/,
      ],
    ];
    for (const [name, send, status, message] of cases) {
      const reply = await send();
      assert.equal(reply.status, status, `${name}: ${JSON.stringify(reply.body)}`);
      assert.match(reply.body.message, message, name);
    }
    // One comparison covers all the cases above, so a difference tells which table gained rows but
    // not which case did it.
    assert.deepEqual(await rowCounts(), before);

    // the same number is fine the other way, for another party, or without one
    ok(await newOne({ cheque_no: '000111', direction: 'out' }));
    ok(await newOne({ cheque_no: '000111', party_id: null }));
    // The second cheque without a party is refused, so a missing party counts as equal to another
    // missing party in the duplicate check. A plain unique index in SQL usually treats nulls as
    // distinct and would let this one through.
    assert.equal((await newOne({ cheque_no: '000111', party_id: null })).status, 409);
  });

  test('clearing a received cheque settles the oldest bills first and leaves the rest as an advance', async () => {
    const books = await openBooks(server);
    ok(await books.api.post('/bank-accounts', { name: 'HDFC', type: 'bank', opening_balance: 0 }));
    const customer = await books.party({ name: 'Meena' });
    const older = await books.document({ type: 'sale', party_id: customer, items: [line(1, 100000)] });
    const newer = await books.document({
      type: 'sale',
      party_id: customer,
      paid: 10000,
      payment_mode: 'cash',
      items: [line(1, 50000)],
    });
    // The bills have 100000 and 40000 left to pay, the newer one having taken 10000 in cash. The
    // two cheques add up to 180000, which is 40000 more than is due, so the second has to leave an
    // advance.
    const first = await newCheque(books, { cheque_no: '000111', party_id: customer, amount: 120000 });
    const second = await newCheque(books, { cheque_no: '000112', party_id: customer, amount: 60000 });
    let listed = ok(await books.api.get('/cheques'));
    assert.deepEqual([listed.pending_in, listed.pending_out], [180000, 0]);

    ok(await mark(books, first, 'deposited'));
    ok(await mark(books, first, 'cleared'));
    const invoice = async (id: number) => ok(await books.api.get(`/invoices/${id}`));
    const [a, b] = [await invoice(older), await invoice(newer)];
    // The 120000 goes to the older bill first and covers its 100000; the remaining 20000 brings
    // the newer bill from 10000 to 30000 paid, with 20000 left. The pay token is gone once nothing
    // is due and still present on the part-paid bill.
    assert.deepEqual(
      [a.invoice.paid, a.invoice.balance, a.invoice.status, a.pay_token],
      [100000, 0, 'paid', null],
    );
    assert.deepEqual([b.invoice.paid, b.invoice.balance, b.invoice.status], [30000, 20000, 'partial']);
    assert.ok(b.pay_token);
    listed = ok(await books.api.get('/cheques'));
    assert.deepEqual([listed.pending_in, listed.pending_out], [60000, 0]);
    assert.equal(await balanceOf(books, 'HDFC'), 120000);
    let ledger = ok(await books.api.get(`/parties/${customer}`));
    // The party owes 20000: bills of 150000, less the cash and the cheque. The ledger is listed
    // newest first, so the newer bill's 20000 comes before the older bill's 100000, although the
    // older bill was settled first.
    assert.equal(ledger.balance, 150000 - 10000 - 120000);
    // one payment per bill it settles, so each bill lists what paid it
    assert.deepEqual(
      ledger.ledger.slice(0, 2).map((e: Json) => [e.label, e.effect, e.amount, e.ref, e.invoice_id]),
      [
        ['Cheque received', 'credit', 20000, '000111', newer],
        ['Cheque received', 'credit', 100000, '000111', older],
      ],
    );
    assert.deepEqual(
      a.invoice.payments.map((p: Json) => [p.mode, p.amount]),
      [['cheque', 100000]],
    );

    // more than is due: the last bill is settled and the rest is the customer's advance
    ok(await mark(books, second, 'cleared'));
    assert.equal((await invoice(newer)).invoice.status, 'paid');
    ledger = ok(await books.api.get(`/parties/${customer}`));
    assert.equal(ledger.balance, -40000);
    assert.equal(await balanceOf(books, 'HDFC'), 180000);
    await assertBooksAgree(books);
  });

  test('an issued cheque pays the supplier out of the bank; a bounce moves nothing but is in the history', async () => {
    const books = await openBooks(server);
    ok(await books.api.post('/bank-accounts', { name: 'HDFC', type: 'bank', opening_balance: 500000 }));
    const supplier = await books.party({ name: 'Kaveri Mills', type: 'supplier' });
    const purchase = await books.document({ type: 'purchase', party_id: supplier, items: [line(1, 80000)] });
    const paid = await newCheque(books, {
      cheque_no: '7001',
      direction: 'out',
      party_id: supplier,
      amount: 80000,
    });
    const bounced = await newCheque(books, {
      cheque_no: '7002',
      direction: 'out',
      party_id: supplier,
      amount: 5000,
    });
    // Both cheques count as pending while open: 80000 + 5000. Once one is cleared and the other
    // bounced, neither is pending and the figure returns to 0.
    assert.equal(ok(await books.api.get('/cheques')).pending_out, 85000);

    ok(await mark(books, paid, 'cleared'));
    assert.equal(ok(await books.api.get(`/invoices/${purchase}`)).invoice.status, 'paid');
    assert.equal(await balanceOf(books, 'HDFC'), 420000);
    assert.equal(ok(await books.api.get(`/parties/${supplier}`)).balance, 0);

    ok(await mark(books, bounced, 'deposited'));
    ok(await mark(books, bounced, 'bounced'));
    const ledger = ok(await books.api.get(`/parties/${supplier}`));
    assert.equal(ledger.balance, 0);
    // The bounced cheque shows as two opposite entries, newest first, which cancel out, so the
    // supplier's balance stays 0. The history keeps them while the bank stays at 420000, that is
    // 500000 less the cleared 80000 alone.
    assert.deepEqual(
      ledger.ledger
        .slice(0, 2)
        .map((e: { label: string; effect: string; ref: string }) => [e.label, e.effect, e.ref]),
      [
        ['Cheque bounced', 'credit', '7002'],
        ['Cheque issued', 'debit', '7002'],
      ],
    );
    assert.equal(await balanceOf(books, 'HDFC'), 420000);
    assert.equal(ok(await books.api.get('/cheques')).pending_out, 0);
    await assertBooksAgree(books);
  });

  test('a cheque without a party moves only the account; without a bank account it waits in cash', async () => {
    const books = await openBooks(server);
    // A count over the whole table is enough here: without a party there is no ledger to write to,
    // so clearing the cheque must leave the number of entries unchanged.
    const before = (await rowCounts()).ledger_entries;
    const id = await newCheque(books, { cheque_no: '1', amount: 25000 });
    ok(await mark(books, id, 'cleared'));
    assert.equal(await balanceOf(books, 'Cash in hand'), 25000);
    assert.equal((await rowCounts()).ledger_entries, before);
    const payment = await server.database.db
      .selectFrom('payments')
      .select(['unassigned', 'party_id'])
      .where('business_id', '=', books.businessId)
      .executeTakeFirstOrThrow();
    // The cheque's payment is parked like a UPI payment would be: it lies in cash with unassigned
    // = 1 until a bank account can take it.
    assert.deepEqual([Number(payment.unassigned), payment.party_id], [1, null]);
    await assertBooksAgree(books);
  });

  test('changes sent at once settle on one, and the money moves once', async () => {
    const books = await openBooks(server);
    ok(await books.api.post('/bank-accounts', { name: 'HDFC', type: 'bank', opening_balance: 0 }));
    const customer = await books.party({ name: 'Meena' });
    // The bill is far larger than the 8 × 1000 the cheques can bring in, so it stays open
    // throughout and the party's balance at the end is a plain subtraction.
    await books.document({ type: 'sale', party_id: customer, items: [line(1, 1_000_000)] });
    let cleared = 0;
    for (let round = 0; round < 8; round++) {
      const id = await newCheque(books, { cheque_no: `P${round}`, party_id: customer, amount: 1000 });
      // All four requests start from an open cheque, and exactly one may win. The other three must
      // get 409, also those asking for the same status as the winner. Without a check and update
      // that hold together under concurrency, two clearings could both post the 1000.
      const replies = await Promise.all(
        ['cleared', 'bounced', 'cleared', 'bounced'].map((status) => mark(books, id, status)),
      );
      const won = replies.filter((r) => r.status === 200);
      assert.equal(won.length, 1, JSON.stringify(replies.map((r) => r.body)));
      assert.equal(replies.filter((r) => r.status === 409).length, 3);
      const final = ok(await books.api.get('/cheques')).cheques.find(
        (c: { id: number }) => c.id === id,
      ).status;
      assert.equal(final, won[0]!.body.cheque.status);
      // Which request wins is not fixed, so the expected totals are built from what happened. If 5
      // of the 8 cheques end up cleared, the bank must hold 5000 and the party must owe 995000.
      if (final === 'cleared') cleared++;
    }
    assert.equal(await balanceOf(books, 'HDFC'), cleared * 1000);
    assert.equal(ok(await books.api.get(`/parties/${customer}`)).balance, 1_000_000 - cleared * 1000);
    await assertBooksAgree(books);
  });

  test('a cheque cleared while the bill takes a payment never pays the bill past zero', async () => {
    const books = await openBooks(server);
    for (let round = 0; round < 6; round++) {
      const customer = await books.party({ name: `Customer ${round}` });
      const bill = await books.document({ type: 'sale', party_id: customer, items: [line(1, 100000)] });
      const id = await newCheque(books, { cheque_no: `R${round}`, party_id: customer, amount: 80000 });
      const [cleared, paid] = await Promise.all([
        mark(books, id, 'cleared'),
        books.api.post(`/invoices/${bill}/payments`, { amount: 50000, mode: 'upi' }),
      ]);
      ok(cleared);
      assert.ok([200, 400].includes(paid.status), JSON.stringify(paid.body));
      const stored = ok(await books.api.get(`/invoices/${bill}`)).invoice;
      // Either order is right, and the payment's status tells which one happened. Payment first:
      // 50000 is paid, the cheque settles the other 50000 and its spare 30000 becomes an advance.
      // Cheque first: only 20000 is due, so the payment of 50000 is refused with 400. The cheque
      // itself has to succeed both ways.
      const expected = paid.status === 200 ? [100000, 0] : [80000, 20000];
      assert.deepEqual([stored.paid, stored.balance], expected);
    }
    await assertBooksAgree(books);
  });

  test('two first bank accounts added at once: one default, both stored', async () => {
    const books = await openBooks(server);
    const replies = await Promise.all(
      ['A', 'B', 'C'].map((name) =>
        books.api.post('/bank-accounts', { name, type: 'bank', opening_balance: 0 }),
      ),
    );
    replies.forEach(ok);
    const banks = (await accounts(books)).filter((a) => a.type === 'bank');
    // All three requests may find no bank account yet, and each could then claim to be the
    // default. Just one may keep the mark, and none of the three may fail because of the race.
    assert.deepEqual([banks.length, banks.filter((a) => a.is_default).length], [3, 1]);
    const twins = await Promise.all(
      [1, 2].map(() => books.api.post('/bank-accounts', { name: 'Same', type: 'wallet' })),
    );
    // The name check has to hold for simultaneous requests too: one twin is stored and the other
    // gets 409. The statuses are sorted because either can win.
    assert.deepEqual(twins.map((r) => r.status).sort(), [200, 409]);
  });
});

test('the migration opens a cash account for each business and lands earlier payments in it', async () => {
  const fresh = await freshDatabase();
  const database = await openDatabase(fresh.url);
  try {
    // Stops at the schema from before accounts, so that payments can be inserted as an older
    // database would hold them. The later call without a target runs the remaining migrations over
    // those rows, which is the step under test.
    await migrate(database, '006_inventory');
    // biome-ignore lint/suspicious/noExplicitAny: rows of the schema as it was before accounts
    const db = database.db as any;
    const now = new Date().toISOString();
    const business = await db
      .insertInto('businesses')
      .values({ name: 'Old Shop', store_slug: 'old-shop', created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const pay = (direction: string, mode: string, amount: number) => ({
      business_id: business.id,
      invoice_id: null,
      party_id: null,
      direction,
      mode,
      amount,
      account_id: null,
      date: '2025-01-01',
      created_at: now,
    });
    await db
      .insertInto('payments')
      .values([pay('in', 'cash', 1000), pay('in', 'upi', 2000), pay('out', 'cash', 300)])
      .execute();

    await migrate(database);
    const listed = await database.db.selectFrom('bank_accounts').selectAll().execute();
    // The opening balance of the cash account comes from its payments: 1000 + 2000 - 300 = 2700.
    // The UPI payment is included but flagged as unassigned, so it can still move to a bank later,
    // just like one made after the migration.
    assert.deepEqual(
      listed.map((a) => [a.name, a.type, Number(a.balance), a.is_default]),
      [['Cash in hand', 'cash', 2700, 1]],
    );
    const payments = await database.db
      .selectFrom('payments')
      .select(['mode', 'account_id', 'unassigned'])
      .execute();
    assert.deepEqual(
      payments.map((p) => [p.mode, Number(p.account_id), Number(p.unassigned)]),
      [
        ['cash', Number(listed[0]!.id), 0],
        ['upi', Number(listed[0]!.id), 1],
        ['cash', Number(listed[0]!.id), 0],
      ],
    );
  } finally {
    await database.close();
    await fresh.drop();
  }
});

test('a backup restored keeps accounts, cheques and their movements, pointing at the restored rows', async () => {
  const source = await openBooks(server);
  const target = await openBooks(server);
  const db = server.database.db;
  ok(await source.api.post('/bank-accounts', { name: 'HDFC', type: 'bank', opening_balance: 50000 }));
  const customer = await source.party({ name: 'Meena' });
  await source.document({
    type: 'sale',
    party_id: customer,
    paid: 1000,
    payment_mode: 'upi',
    items: [line(1, 9000)],
  });
  const cleared = await newCheque(source, { cheque_no: '11', party_id: customer, amount: 3000 });
  ok(await mark(source, cleared, 'cleared'));
  const bounced = await newCheque(source, { cheque_no: '12', party_id: customer, amount: 700 });
  ok(await mark(source, bounced, 'bounced'));
  const file = JSON.stringify(await exportBusiness(db, source.businessId, new Date()));
  const schema = await backupSchema(db);
  const checked = checkBackup(file, schema);
  // a balance edited by hand no longer matches its movements
  const tampered = JSON.parse(file);
  // Index 1 is HDFC, after the cash account that each business starts with. It holds 50000 + 1000
  // + 3000 = 54000 paise, or ₹540; adding 100 makes the stated balance ₹541 while the movements
  // still give ₹540, so the check must throw.
  tampered.tables.bank_accounts[1].balance += 100;
  assert.throws(
    () => checkBackup(JSON.stringify(tampered), schema),
    /account "HDFC" has a balance of ₹541, but its movements add up to ₹540/,
  );

  // Reduces a business to what must survive a restore. Ids are dropped because restored rows may
  // get new ones; names, amounts, statuses and party balances have to match exactly.
  const shape = async (books: Books) => ({
    accounts: (await accounts(books)).map(({ id: _id, ...account }) => account),
    cheques: ok(await books.api.get('/cheques')).cheques.map(({ id: _id, party_id: _p, ...c }: Json) => c),
    ledger: ok(await books.api.get('/parties')).parties.map((p: Json) => [p.name, p.balance]),
  });
  const before = await shape(source);
  // The same checked backup is restored twice: over the business it came from, and into another
  // one while the source's rows still exist. The second run shows that references are mapped to
  // the new rows and do not keep the ids from the file.
  for (const books of [source, target]) {
    await replaceBooks(server.database, books.businessId, checked, new Date());
    assert.deepEqual(await shape(books), before);
    await assertBooksAgree(books);
    // Matching balances would not reveal a payment that points at another business's account, as
    // the other checks never compare owners. This join finds such payments, and there must be
    // none.
    const foreign = await db
      .selectFrom('payments')
      .innerJoin('bank_accounts', 'bank_accounts.id', 'payments.account_id')
      .select('payments.id')
      .where('payments.business_id', '=', books.businessId)
      .where('bank_accounts.business_id', '!=', books.businessId)
      .execute();
    assert.deepEqual(foreign, []);
  }
});

test("a cheque's bounce and clearing are dated by the request's clock, not the machine's", async () => {
  // 20:00 UTC on 31 March is 01:30 on 1 April in India, at +05:30. The moment is chosen so that
  // the UTC day and the Indian day differ, which makes a date taken from the wrong one visible.
  const now = new Date('2026-03-31T20:00:00Z');
  const clocked = await startTestServer({ clock: () => now });
  const books = await openBooks(clocked);
  try {
    const party = await books.party({ name: 'Meena' });
    await books.document({ type: 'sale', party_id: party, items: [line(1, 1000)] });
    const bounced = await newCheque(books, { cheque_no: '000201', party_id: party, amount: 500 });
    const cleared = await newCheque(books, { cheque_no: '000202', party_id: party, amount: 1500 });
    ok(await mark(books, bounced, 'bounced'));
    ok(await mark(books, cleared, 'cleared'));
    const db = clocked.database.db;
    // biome-ignore lint/suspicious/noExplicitAny: the same two columns of three tables
    const rows = async (table: 'ledger_entries' | 'payments' | 'account_movements'): Promise<any[]> =>
      table === 'payments'
        ? db.selectFrom('payments').select(['created_at', 'date']).where('mode', '=', 'cheque').execute()
        : db
            .selectFrom(table)
            .select(['created_at', 'date'])
            .where('cheque_id', 'in', [bounced, cleared])
            .execute();
    for (const table of ['ledger_entries', 'payments', 'account_movements'] as const) {
      const found = await rows(table);
      assert.ok(found.length > 0, table);
      // Stored at the request's moment, on its day in India (already 1 April there).
      assert.deepEqual(
        new Set(found.map((r) => `${r.created_at} ${r.date}`)),
        new Set([`${now.toISOString()} 2026-04-01`]),
        table,
      );
    }
  } finally {
    await books.close();
    await clocked.close();
  }
});

test('a post-dated cheque clears from its date on, not before; nothing moves when it is refused', async () => {
  // The clock function reads this variable on each request, so assigning a new value later moves
  // the server's time without a restart. It starts at noon in India on the day before the cheque's
  // date.
  let now = new Date('2026-05-09T12:00:00+05:30');
  const clocked = await startTestServer({ clock: () => now });
  const books = await openBooks(clocked);
  try {
    const party = await books.party({ name: 'Meena' });
    await books.document({ type: 'sale', party_id: party, items: [line(1, 1000)] });
    const cheque = await newCheque(books, { cheque_no: '000301', party_id: party, date: '2026-05-10' });
    // Only clearing waits for the cheque's date; a deposit is accepted the day before. The
    // payments are counted after it, so the comparison below covers the refused clearing alone.
    assert.equal((await mark(books, cheque, 'deposited')).status, 200);
    const payments = await books.count('payments');
    const early = await mark(books, cheque, 'cleared');
    assert.deepEqual(
      [early.status, early.body.code, early.body.message],
      [409, 'cheque_not_due', 'Cheque 000301 is dated 10-05-2026: it can be cleared from that day on'],
    );
    assert.equal(await books.count('payments'), payments);
    assert.equal((await books.api.get('/cheques')).body.cheques[0].status, 'deposited');
    // Half past midnight in India on 10 May is still 19:00 on 9 May in UTC. The clearing succeeds
    // only if the due date is compared with the Indian day, and the whole due day counts, from its
    // first hour.
    now = new Date('2026-05-10T00:30:00+05:30');
    assert.equal((await mark(books, cheque, 'cleared')).status, 200);
  } finally {
    await books.close();
    await clocked.close();
  }
});

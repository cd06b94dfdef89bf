/*
 * Drives expenses through the JSON API and the web pages of one running server, checking status
 * codes, month totals and account balances. Amounts sent to the API are whole paise, while the web
 * forms take rupees as typed text. Both tests take a snapshot of the balances first and end by
 * deleting their expense, so the accounts are back where they began. A second business on the same
 * server tries to reach the first one's expense.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Books, openBooks } from './books-fixture.js';
import { textOf, WebClient, webSignIn } from './web-client.js';

describe('changing and deleting expenses, any month', () => {
  let books: Books;
  let other: Books;
  let client: WebClient;
  let cash: number;
  let bank: number;
  // Maps each account's id to its balance in paise. Comparing the whole map also shows that no
  // other account moved.
  const balances = async () => {
    const { accounts } = (await books.api.get('/bank-accounts')).body;
    return Object.fromEntries(accounts.map((a: { id: number; balance: number }) => [a.id, a.balance]));
  };
  before(async () => {
    books = await openBooks();
    other = await openBooks(books.server);
    bank = (
      await books.api.post('/bank-accounts', { name: 'HDFC', type: 'bank', opening_balance: 50_000_00 })
    ).body.account.id;
    cash = (await books.api.get('/bank-accounts')).body.accounts.find(
      (a: { type: string }) => a.type === 'cash',
    ).id;
    client = new WebClient(books.server.url);
    await webSignIn(client, books.mobile);
  });
  after(async () => {
    await other.close();
    await books.close();
  });

  test('the API changes an expense (money moves between accounts) and deletes it (money back)', async () => {
    const before = await balances();
    const body = {
      date: '2026-01-15',
      category: 'Rent',
      amount: 10_000_00,
      account_id: cash,
      note: 'January',
    };
    const { id } = (await books.api.post('/expenses', body)).body.expense;
    // Creating the expense took ₹10,000 from cash. The change must give that back and take ₹12,000
    // from the bank, so in the next comparison cash equals its first value again.
    const changed = await books.api.put(`/expenses/${id}`, { ...body, amount: 12_000_00, account_id: bank });
    assert.equal(changed.status, 200, JSON.stringify(changed.body));
    assert.equal(changed.body.expense.amount, 12_000_00);
    assert.deepEqual(await balances(), { ...before, [bank]: before[bank] - 12_000_00 });
    assert.equal((await books.api.get('/expenses', { month: '2026-01' })).body.total, 12_000_00);

    // The requests run one after another while the array is built. None may touch the expense,
    // since its owner still has to delete it below with a 200.
    const refused = [
      [await books.api.put(`/expenses/${id}`, { ...body, amount: 0 }), 400],
      [await other.api.put(`/expenses/${id}`, { ...body, business_id: other.businessId }), 404],
      [await other.api.del(`/expenses/${id}`), 404],
    ] as const;
    assert.deepEqual(
      refused.map(([reply]) => reply.status),
      refused.map(([, status]) => status),
    );
    assert.equal((await books.api.del(`/expenses/${id}`)).status, 200);
    assert.deepEqual(await balances(), before);
    assert.equal((await books.api.get('/expenses', { month: '2026-01' })).body.total, 0);
    assert.equal((await books.api.del(`/expenses/${id}`)).status, 404);
  });

  test('on the web: another month is listed, an expense edited, a refusal named, then deleted', async () => {
    const before = await balances();
    const body = { date: '2025-11-03', category: 'Electricity', amount: 2_400_00, account_id: cash };
    const { id } = (await books.api.post('/expenses', body)).body.expense;
    const month = await client.get('/expenses?month=2025-11');
    assert.match(textOf(month), /November 2025: ₹2,400/);
    assert.match(month.text, new RegExp(`href="/expenses/${id}"`));

    const page = await client.get(`/expenses/${id}`);
    // An amount that is no number is refused with 400. The same page is sent again below, so a
    // refusal must leave its form usable.
    const wrong = await client.submit(page, `/expenses/${id}`, {
      date: '2025-11-03',
      category: 'Electricity',
      amount: 'lots',
      gst_amount: '',
      account_id: String(cash),
      note: '',
    });
    assert.equal(wrong.status, 400);
    assert.match(textOf(wrong), /Amount must be more than ₹0/);
    // The new date moves the expense to December, and the redirect follows it there. The typed
    // 2,500.50 is stored as 250050 paise.
    const saved = await client.submit(page, `/expenses/${id}`, {
      date: '2025-12-01',
      category: 'Electricity',
      amount: '2,500.50',
      gst_amount: '',
      account_id: String(cash),
      note: 'meter 2',
    });
    assert.equal(saved.headers.get('location'), '/expenses?month=2025-12&saved=1');
    assert.match(textOf(await client.follow(saved)), /Expense saved .*December 2025: ₹2,500\.50/);
    // The snapshot is older than the expense, so cash must be down by ₹2,500.50 in total, with the
    // first ₹2,400 given back.
    assert.deepEqual(await balances(), { ...before, [cash]: before[cash] - 2_500_50 });

    const deleted = await client.submit(await client.get(`/expenses/${id}`), `/expenses/${id}/delete`, {});
    assert.equal(deleted.headers.get('location'), '/expenses?month=2025-12&saved=deleted');
    assert.match(textOf(await client.follow(deleted)), /Expense deleted .*No expenses in December 2025/);
    assert.deepEqual(await balances(), before);
    assert.equal((await client.get(`/expenses/${id}`)).status, 404);
  });
});

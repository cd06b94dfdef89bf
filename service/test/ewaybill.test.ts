/*
 * Makes and cancels e-way bills on saved bills over HTTP and checks what is refused, what is
 * stored and until when it is valid. The first two tests share one business and cover the making:
 * field checks, the kinds of bill allowed and the rule of one e-way bill at a time. The last test
 * starts a server of its own with a clock it can move, because cancelling depends on the age of
 * the e-way bill.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addDays, displayDate, indiaDate } from '@tindaro/books';
import { type Books, line, openBooks } from './books-fixture.js';
import { startTestServer } from './helpers.js';

let books: Books;
before(async () => {
  books = await openBooks();
});
after(() => books.close());

/**
 * A valid body that the tests vary one field at a time. The spaces and small letters in the
 * vehicle are deliberate input: it must come back stored as MH12AB1234.
 */
const road = {
  transporter: ' Fast Movers ',
  transport_mode: 'road',
  vehicle: ' mh 12 ab 1234 ',
  distance: 57,
};

test('an e-way bill for a sale: refused until valid, then stored and shown, once', async () => {
  const sale = await books.document({ type: 'sale', items: [line(10, 600_000, 18)] });
  const path = `/invoices/${sale}/ewaybill`;
  // The untouched form lacks a vehicle too, yet the reply is about distance, so distance is
  // reported first. For a ship the vehicle field carries the transport document number, and the
  // message changes to match. A distance sent as text is refused, not converted.
  const refusals: Array<[Record<string, unknown>, RegExp]> = [
    [{ transporter: '', transport_mode: 'road', vehicle: '', distance: 0 }, /Distance/], // the untouched form
    [{ ...road, distance: 12.5 }, /Distance/],
    [{ ...road, distance: 4001 }, /Distance/],
    [{ ...road, transport_mode: 'cart' }, /Transport mode/],
    [{ ...road, vehicle: '' }, /Vehicle number is required/],
    [{ ...road, vehicle: 'NOT A CAR' }, /not valid/],
    [{ ...road, transport_mode: 'ship', vehicle: '' }, /Transport document number/],
    [{ ...road, distance: '57' }, /Distance must be a number/],
  ];
  for (const [body, message] of refusals) {
    const reply = await books.api.post(path, body);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.match(reply.body.message, message, JSON.stringify(body));
  }
  assert.equal((await books.api.get(`/invoices/${sale}`)).body.invoice.eway_bill_no, null);

  const made = await books.api.post(path, road);
  assert.equal(made.status, 200);
  const { invoice } = (await books.api.get(`/invoices/${sale}`)).body;
  assert.match(invoice.eway_bill_no, /^\d{12}$/);
  assert.equal(invoice.eway_bill_no, made.body.eway_bill_no);
  // A distance of 57 is valid until the end of the next day; the 1,000 in the rail case below
  // gives five days. Both fit one day for each 200 km or part of it.
  assert.equal(invoice.eway_valid_till, `${displayDate(addDays(indiaDate(new Date()), 1))} 23:59`);
  assert.deepEqual(
    [invoice.eway_vehicle, invoice.eway_distance, invoice.eway_mode],
    ['MH12AB1234', 57, 'road'],
  );

  // The second request carries another distance, so reading back 57 afterwards proves that the
  // first e-way bill was not overwritten.
  const second = await books.api.post(path, { ...road, distance: 900 });
  assert.equal(second.status, 409);
  assert.match(second.body.message, /already has an e-way bill/);
  assert.equal(second.body.code, 'ewaybill_exists');
  assert.equal((await books.api.get(`/invoices/${sale}`)).body.invoice.eway_distance, 57);
});

test('e-way bills: purchases and other modes, not quotations or returns, one of two at once', async () => {
  // A bill worth one rupee is accepted, so a small value is no reason to refuse an e-way bill.
  const purchase = await books.document({ type: 'purchase', items: [line(1, 100)] });
  // By rail the vehicle field takes a document number with slashes, a form other than the vehicle
  // number asked for by road.
  const rail = await books.api.post(`/invoices/${purchase}/ewaybill`, {
    transporter: '',
    transport_mode: 'rail',
    vehicle: 'RR/2024/0077',
    distance: 1000,
  });
  assert.equal(rail.status, 200);
  assert.equal(rail.body.eway_valid_till, `${displayDate(addDays(indiaDate(new Date()), 5))} 23:59`);

  for (const type of ['quotation', 'credit_note', 'debit_note']) {
    const id = await books.document({ type, items: [line(1, 100)] });
    const reply = await books.api.post(`/invoices/${id}/ewaybill`, road);
    assert.equal(reply.status, 400, type);
    assert.match(reply.body.message, /sales and purchases only/);
    assert.equal(reply.body.code, 'ewaybill_not_allowed');
  }

  const other = await openBooks(books.server);
  const theirs = await other.document({ type: 'sale', items: [line(1, 100)] });
  assert.equal((await books.api.post(`/invoices/${theirs}/ewaybill`, road)).status, 404);
  await other.close();

  const sale = await books.document({ type: 'sale', items: [line(1, 100)] });
  // Three requests race for one bill and exactly one may win. The statuses are sorted because
  // which of them wins is not fixed.
  const replies = await Promise.all([1, 2, 3].map(() => books.api.post(`/invoices/${sale}/ewaybill`, road)));
  assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409, 409]);
});

test('cancelling an e-way bill: within 24 hours, after which the bill can be edited and cancelled', async () => {
  let shift = 0;
  // The clock reads shift at each call, so assigning to it later moves the server's time while it
  // runs. The server is separate so that the business shared by the other tests keeps its own
  // time.
  const server = await startTestServer({ clock: () => new Date(Date.now() + shift) });
  const own = await openBooks(server);
  const cancelEway = (id: number) => own.api.post(`/invoices/${id}/ewaybill/cancel`);
  const refusedWith = async (id: number, code: string) => {
    const reply = await cancelEway(id);
    assert.deepEqual([reply.status, reply.body.code], [409, code], JSON.stringify(reply.body));
  };

  const sale = await own.document({ type: 'sale', items: [line(10, 600_000, 18)] });
  await refusedWith(sale, 'no_ewaybill');
  const made = await own.api.post(`/invoices/${sale}/ewaybill`, road);
  assert.equal(made.status, 200);
  // 23 hours on, the e-way bill is still within the 24 hours in which it can be cancelled.
  shift = 23 * 3600_000;
  const cancelled = await cancelEway(sale);
  assert.equal(cancelled.status, 200, JSON.stringify(cancelled.body));
  assert.equal(cancelled.body.cancelled_eway_bill_no, made.body.eway_bill_no);
  const { invoice } = (await own.api.get(`/invoices/${sale}`)).body;
  assert.deepEqual(
    [invoice.eway_bill_no, invoice.eway_valid_till, invoice.eway_vehicle, invoice.eway_distance],
    [null, null, null, null],
  );
  // Cancelling leaves the bill as if it never had an e-way bill: a second cancellation finds none,
  // and the edit below goes through again.
  await refusedWith(sale, 'no_ewaybill');
  assert.equal(
    (await own.api.put(`/invoices/${sale}`, { type: 'sale', items: [line(2, 10_000)] })).status,
    200,
  );

  // a new e-way bill may follow, and it too ages out of cancellation
  const again = await own.api.post(`/invoices/${sale}/ewaybill`, road);
  assert.equal(again.status, 200);
  // This adds to the 23 hours already set. The e-way bill was made at that shifted time, so it is
  // at least 24 hours and a minute old by either clock, just past the limit.
  shift += 24 * 3600_000 + 60_000;
  await refusedWith(sale, 'ewaybill_too_old');
  assert.equal((await own.api.get(`/invoices/${sale}`)).body.invoice.eway_bill_no, again.body.eway_bill_no);

  // the sandbox stamps its bills by the real clock
  shift = 0;
  const other = await openBooks(server);
  const fresh = await own.document({ type: 'sale', items: [line(1, 100)] });
  assert.equal((await own.api.post(`/invoices/${fresh}/ewaybill`, road)).status, 200);
  // Another business gets 404, and the number read next shows that its attempt removed nothing.
  assert.equal((await other.api.post(`/invoices/${fresh}/ewaybill/cancel`)).status, 404);
  assert.match((await own.api.get(`/invoices/${fresh}`)).body.invoice.eway_bill_no, /^\d{12}$/);
  assert.equal((await cancelEway(fresh)).status, 200);
  // With the e-way bill gone, the sale itself can be cancelled.
  assert.equal((await own.api.post(`/invoices/${fresh}/cancel`)).status, 200);
  await server.close();
});

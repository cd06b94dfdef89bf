/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Tx } from '../../db/transaction.js';
import { HttpError } from '../../http/errors.js';
import { convertOrder, listOrders, markReceived } from '../../modules/orders/store.js';
import { readId } from '../format.js';
import { Banner, Csrf, Page, sendPage, type Viewer } from '../layout.js';
import { formOnce, Once, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Renders the owner's list of online orders and handles the two posts that change an order:
 * marking its UPI money received, and accepting it into an invoice. Both posts share one helper,
 * which runs the store call in a transaction guarded by the form's once key. On success the helper
 * redirects to the list with an order or invoice number in the query, and the GET turns that
 * number into the banner. On a refusal it renders the same list at once, with the error's message
 * and status. The list is read again for each render.
 */
type Order = Awaited<ReturnType<typeof listOrders>>['orders'][number];

/**
 * Looks at the paid flag only for a UPI order. An order in another mode is 'due' whatever paid
 * holds. The kind also becomes the CSS class of the badge.
 */
function payment(order: Order): { text: string; kind: 'paid' | 'due' } {
  if (order.payment_mode === 'upi') {
    return order.paid
      ? { text: 'UPI received', kind: 'paid' }
      : { text: 'UPI not yet received', kind: 'due' };
  }
  return { text: 'Cash on delivery', kind: 'due' };
}

function OrderCard({ order, viewer }: { order: Order; viewer: Viewer }) {
  const pay = payment(order);
  // Decides which half of the card is shown: the forms for a pending order, else the invoice link,
  // or plain 'Accepted' when invoice_id is null.
  const pending = order.status === 'pending';
  // An unpaid UPI order gets two forms, and accepting does not wait for the money: the second
  // button then reads 'Accept ORD-7 unpaid' so the owner knows. Each form carries its own Csrf and
  // Once fields because each is posted separately.
  return (
    <div class="card" id={`order-${order.id}`}>
      <div class="table-head">
        <h2>{`${order.order_no} · ${money(order.total)}`}</h2>
        <span class={`status ${pay.kind}`}>{pay.text}</span>
      </div>
      <p>{`${order.customer_name} · ${order.customer_mobile}`}</p>
      <p class="muted pre">
        {[order.address ? `Deliver to: ${order.address}` : 'Collects it', order.city, order.date]
          .filter(Boolean)
          .join(' · ')}
      </p>
      {pending ? (
        <div class="actions">
          {order.payment_mode === 'upi' && !order.paid ? (
            <form method="post" action={`/orders/${order.id}/received`}>
              <Csrf token={viewer.csrf} />
              <Once />
              <button class="secondary" type="submit">{`Mark ${order.order_no} received`}</button>
            </form>
          ) : null}
          <form method="post" action={`/orders/${order.id}/accept`}>
            <Csrf token={viewer.csrf} />
            <Once />
            <button type="submit">
              {order.payment_mode === 'upi' && !order.paid
                ? `Accept ${order.order_no} unpaid`
                : `Accept ${order.order_no}`}
            </button>
          </form>
        </div>
      ) : (
        <p>
          {order.invoice_id === null ? (
            'Accepted'
          ) : (
            <a href={`/invoices/${order.invoice_id}`}>View invoice</a>
          )}
        </p>
      )}
    </div>
  );
}

async function ordersPage(
  request: FastifyRequest,
  reply: FastifyReply,
  saved: string | null,
  refusal: string | null,
  status = 200,
) {
  // The business comes from the session, not from the address, so the list is limited to the
  // signed-in owner's orders.
  const businessId = sessionOf(request).businessId;
  const list = await listOrders(request.server.database.db, businessId, request.now);
  const viewer = await viewerOf(request, reply);
  return sendPage(
    reply,
    <Page title="Online orders" viewer={viewer} current="/orders">
      <h1>Online orders</h1>
      <p class="muted">
        {`${list.pending} waiting · ${money(list.today_total)} ordered today. A UPI order is paid only when you see the money in your account: mark it received, then accept it.`}
      </p>
      <Banner kind="ok" text={saved} />
      <Banner kind="error" text={refusal} />
      {list.orders.length === 0 ? (
        <p class="card">No online orders yet.</p>
      ) : (
        list.orders.map((order) => <OrderCard order={order} viewer={viewer} />)
      )}
    </Page>,
    status,
  );
}

/** The store's orders for the owner: mark a UPI order's money received, accept an order into a sale. */
export async function orderPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get<{ Querystring: { saved?: string } }>('/orders', owner, (request, reply) => {
    // The query can be edited by hand, so only an exact ORD or INV number reaches the banner:
    // 'INV-42' gives 'Accepted as invoice INV-42', while other text gives no banner. A repeated
    // parameter is joined with a comma and fails the pattern too.
    const saved = String(request.query.saved ?? '').slice(0, 40);
    const text = /^(ORD|INV)-\d{1,12}$/.test(saved)
      ? saved.startsWith('INV')
        ? `Accepted as invoice ${saved}`
        : `${saved}: payment marked received`
      : null;
    return ordersPage(request, reply, text, null);
  });

  /** One change to one order, once per form; a refusal is shown above the list. */
  async function change<T>(
    request: FastifyRequest<{ Params: { id: string } }>,
    reply: FastifyReply,
    run: (tx: Tx, businessId: number, orderId: number, now: Date) => Promise<T>,
    saved: (done: T) => string,
  ) {
    const businessId = sessionOf(request).businessId;
    try {
      // The id is read inside the callback, so a refusal thrown by readId, the store call or the
      // once check reaches the same catch.
      const done = await onceInTransaction(
        database,
        (tx) => run(tx, businessId, readId(request.params.id), request.now),
        formOnce(request, businessId),
      );
      // Back by GET, so a reload sends nothing again.
      return reply.redirect(`/orders?saved=${encodeURIComponent(saved(done))}`, 303);
    } catch (error) {
      // Only an HttpError carries a status and message meant for the page; other errors go on to
      // the server's own handling.
      if (!(error instanceof HttpError)) throw error;
      return ordersPage(request, reply, null, error.message, error.status);
    }
  }

  // The order number returned here picks the 'payment marked received' banner; accepting returns
  // an invoice number, which picks the other one.
  app.post<{ Params: { id: string } }>('/orders/:id/received', owner, (request, reply) =>
    change(request, reply, markReceived, (done) => done.order.order_no),
  );
  app.post<{ Params: { id: string } }>('/orders/:id/accept', owner, (request, reply) =>
    change(request, reply, convertOrder, (done) => done.invoice_no),
  );
}

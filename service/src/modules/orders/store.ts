import { displayDate, indiaDate, indiaTime } from '@tindaro/books';
import { type Kysely, type Selectable, sql } from 'kysely';
import { compiled } from '../../db/compiled.js';
import type { StoreOrdersTable } from '../../db/tables/orders.js';
import type { Tables } from '../../db/tables.js';
import { fixed, fromFlag, timestamp, toFlag, toInt, toNumber } from '../../db/values.js';
import { conflict, HttpError, notFound, orThrow, tooMany } from '../../http/errors.js';
import { saveDocument } from '../invoices/store.js';
import { createParty } from '../parties/store.js';
import { stockFigure } from '../stock/store.js';
import { type CatalogueItem, type OrderRequest, planOrder } from './plan.js';
import { checkBuyer } from './rules.js';

type Db = Kysely<Tables>;

/** Orders one address may place in an hour, over all stores: enough for a family, not for a flood. */
export const ORDERS_PER_ADDRESS_PER_HOUR = 20;

/** The owner's list holds the newest orders; older ones stay in the books. */
const LISTED_ORDERS = 500;

const STORE_NOT_FOUND = 'Store not found';
export const STORE_CLOSED = 'This store is not taking orders just now';

export function orderNumber(position: number): string {
  return `ORD-${String(position).padStart(4, '0')}`;
}

/** Store addresses are kept in lower case; people type them as they like. */
function storeKey(slug: string): string {
  return slug.toLowerCase();
}

/** The business whose store this is, when its store is open. */
async function openStore(db: Db, slug: string) {
  const front = await storeFront(db, slug);
  if (!front) throw notFound(STORE_NOT_FOUND);
  if (!front.open) throw notFound(STORE_CLOSED, 'store_closed');
  return front;
}

/**
 * The store's public face: the business's id, name and UPI ID, and whether it takes orders now; null when no
 * store has this address.
 */
export async function storeFront(db: Db, slug: string) {
  const row = await db
    .selectFrom('businesses')
    .select(['id', 'name', 'upi_id', 'store_enabled'])
    .where('store_slug', '=', storeKey(slug))
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id),
    name: row.name,
    upiId: row.upi_id || null,
    open: fromFlag(row.store_enabled),
  };
}

async function nextOrderNumber(db: Db, businessId: number): Promise<number> {
  const row = await db
    .insertInto('store_order_series')
    .values({ business_id: businessId, last_number: 1 })
    .onConflict((oc) =>
      oc
        .column('business_id')
        .doUpdateSet({ last_number: sql`${sql.ref('store_order_series.last_number')} + 1` }),
    )
    .returning('last_number')
    .executeTakeFirstOrThrow();
  return toInt(row.last_number);
}

/** The business's live items as the store reads them, by name; only those of `ids` when given. */
export async function storeItems(db: Db, businessId: number, ids?: number[]): Promise<CatalogueItem[]> {
  let query = db
    .selectFrom('products')
    .select(['id', 'name', 'type', 'sale_price', 'gst_rate', 'hsn', 'unit', 'stock'])
    .where('business_id', '=', businessId)
    .where('deleted_at', 'is', null);
  if (ids) query = query.where('id', 'in', ids);
  const rows = await query.orderBy('name').orderBy('id').execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    sale_price: toInt(r.sale_price),
    stock: stockFigure(toNumber(r.stock)),
  }));
}

/**
 * Takes the address's limit row for the rest of the transaction, so parallel orders from one address are counted
 * one after another. The write locks the row on PostgreSQL (a read-committed count after it sees the orders of
 * whoever held it); SQLite runs one transaction at a time already. The sign-in limits' table holds the row.
 */
async function lockOrdersOf(db: Db, clientAddress: string): Promise<void> {
  const key = `order:${clientAddress}`;
  await db
    .insertInto('sign_in_limits')
    .values({ key, locked_until: null })
    .onConflict((oc) => oc.column('key').doUpdateSet({ locked_until: null }))
    .execute();
}

/**
 * Places an order on a store; run inside one transaction. The reply repeats what the buyer sees on the store
 * page and nothing else of the business.
 */
export async function placeOrder(
  db: Db,
  slug: string,
  request: OrderRequest,
  clientAddress: string,
  now: Date,
) {
  const store = await openStore(db, slug);
  const businessId = store.id;
  // Without a UPI ID there is nowhere to pay: the order would wait for money that cannot come.
  if (request.payment_mode === 'upi' && !store.upiId) {
    throw new HttpError(
      400,
      'This store does not take UPI payments: choose cash on delivery',
      'upi_not_taken',
      'payment_mode',
    );
  }

  await lockOrdersOf(db, clientAddress);
  const recent = await db
    .selectFrom('store_orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('client_address', '=', clientAddress)
    .where('created_at', '>', timestamp(new Date(now.getTime() - 60 * 60_000)))
    .executeTakeFirst();
  if (toInt(recent?.count) >= ORDERS_PER_ADDRESS_PER_HOUR) {
    throw tooMany('Too many orders from this connection. Please try again in an hour');
  }

  const { customerName, mobile, city, address } = orThrow(checkBuyer(request));
  const productIds = [...new Set(request.items.map((item) => item.product_id))];
  const catalogue = new Map<number, CatalogueItem>(
    (await storeItems(db, businessId, productIds)).map((item) => [item.id, item]),
  );
  const plan = orThrow(planOrder(request.items, catalogue));

  const number = await nextOrderNumber(db, businessId);
  const created = timestamp(now);
  // Nothing tells the payee that a UPI payment came: the order stays unpaid until the owner says so.
  const paid = false;
  const order = await db
    .insertInto('store_orders')
    .values({
      business_id: businessId,
      number,
      order_no: orderNumber(number),
      customer_name: customerName,
      customer_mobile: mobile,
      city,
      address,
      payment_mode: request.payment_mode,
      paid: toFlag(paid),
      total: plan.total,
      date: indiaDate(now),
      client_address: clientAddress,
      updated_at: created,
      created_at: created,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await db
    .insertInto('store_order_lines')
    .values(plan.lines.map((line) => ({ ...line, business_id: businessId, order_id: Number(order.id) })))
    .execute();
  return {
    order: {
      order_no: order.order_no,
      date: orderDate(order),
      taxable: plan.taxable,
      gst: plan.gst,
      total: plan.total,
      address,
      payment_mode: request.payment_mode,
      paid,
      status: order.status,
      items: plan.lines.map((line) => ({
        name: line.name,
        qty: line.qty,
        rate: line.rate,
        gst_rate: line.gst_rate,
        amount: line.amount + line.gst_amount,
      })),
    },
  };
}

/** "20-12-2026 14:05", India time: orders arrive through the day. */
function orderDate(row: Pick<Selectable<StoreOrdersTable>, 'date' | 'created_at'>): string {
  return `${displayDate(row.date)} ${indiaTime(new Date(row.created_at))}`;
}

function orderRecord(row: Selectable<StoreOrdersTable>) {
  return {
    id: Number(row.id),
    order_no: row.order_no,
    customer_name: row.customer_name,
    customer_mobile: row.customer_mobile,
    city: row.city,
    address: row.address,
    date: orderDate(row),
    total: toInt(row.total),
    paid: fromFlag(row.paid),
    payment_mode: row.payment_mode,
    status: row.status,
    invoice_id: row.invoice_id === null ? null : Number(row.invoice_id),
  };
}

/** How many orders wait to be accepted. */
// Built once (db/compiled.ts): the dashboard reads it.
const pendingCount = compiled((db, $: { businessId: number }) =>
  db
    .selectFrom('store_orders')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('business_id', '=', $.businessId)
    .where('status', '=', fixed('pending')),
);

export async function pendingOrders(db: Db, businessId: number): Promise<number> {
  return toInt((await pendingCount(db, { businessId })).rows[0]?.count);
}

/** The newest orders, how many wait to be accepted, and what was ordered today (India time). */
export async function listOrders(db: Db, businessId: number, now: Date) {
  const [rows, pending, today] = await Promise.all([
    db
      .selectFrom('store_orders')
      .selectAll()
      .where('business_id', '=', businessId)
      .orderBy('id', 'desc')
      .limit(LISTED_ORDERS)
      .execute(),
    pendingOrders(db, businessId),
    db
      .selectFrom('store_orders')
      .select((eb) => eb.fn.sum<number>('total').as('total'))
      .where('business_id', '=', businessId)
      .where('date', '=', indiaDate(now))
      .executeTakeFirst(),
  ]);
  return {
    orders: rows.map(orderRecord),
    pending,
    today_total: toInt(today?.total),
  };
}

/**
 * The owner saw a UPI order's money arrive; run inside one transaction. The payment itself is booked when the
 * order is accepted, so it lands on the sale. Saying it twice changes nothing.
 */
export async function markReceived(db: Db, businessId: number, orderId: number, now: Date) {
  const order = await db
    .selectFrom('store_orders')
    .selectAll()
    .where('id', '=', orderId)
    .where('business_id', '=', businessId)
    .executeTakeFirst();
  if (!order) throw notFound('Order not found');
  if (order.payment_mode !== 'upi') {
    throw conflict(`Order ${order.order_no} is paid on delivery, not by UPI`, 'not_upi_order');
  }
  if (fromFlag(order.paid)) return { order: orderRecord(order) };
  if (order.status !== 'pending') {
    throw conflict(
      `Order ${order.order_no} is already accepted: record its payment on the invoice`,
      'already_converted',
    );
  }
  const marked = await db
    .updateTable('store_orders')
    .set({ paid: toFlag(true), updated_at: timestamp(now) })
    .where('id', '=', orderId)
    .where('business_id', '=', businessId)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  // accepted in between: the conversion took the order as it was
  if (!marked) return markReceived(db, businessId, orderId, now);
  return { order: orderRecord(marked) };
}

/** The customer party of an order: the business's party with that mobile (customers first), else a new one. */
async function customerParty(db: Db, businessId: number, name: string, mobile: string, now: Date) {
  const known = await db
    .selectFrom('parties')
    .select('id')
    .where('business_id', '=', businessId)
    .where('mobile', '=', mobile)
    .orderBy(sql`case when ${sql.ref('type')} = 'customer' then 0 else 1 end`)
    .orderBy('id')
    .executeTakeFirst();
  if (known) return Number(known.id);
  const party = await createParty(
    db,
    businessId,
    { name, mobile, type: 'customer', gstin: null, state: null },
    now,
  );
  return party.id;
}

/**
 * Turns a pending order into a sale at the order's prices, once; run inside one transaction. The status moves
 * first, in one conditional update: a second conversion, even at the same moment, finds it accepted and makes
 * no sale.
 */
export async function convertOrder(db: Db, businessId: number, orderId: number, now: Date) {
  const claimed = await db
    .updateTable('store_orders')
    .set({ status: 'accepted', updated_at: timestamp(now) })
    .where('id', '=', orderId)
    .where('business_id', '=', businessId)
    .where('status', '=', 'pending')
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const order = await db
      .selectFrom('store_orders')
      .leftJoin('invoices', 'invoices.id', 'store_orders.invoice_id')
      .select(['store_orders.order_no', 'invoices.invoice_no'])
      .where('store_orders.id', '=', orderId)
      .where('store_orders.business_id', '=', businessId)
      .executeTakeFirst();
    if (!order) throw notFound('Order not found');
    throw conflict(
      order.invoice_no
        ? `Order ${order.order_no} is already invoice ${order.invoice_no}`
        : `Order ${order.order_no} is already accepted`,
      'already_converted',
    );
  }

  const lines = await db
    .selectFrom('store_order_lines')
    .leftJoin('products', (join) =>
      join.onRef('products.id', '=', 'store_order_lines.product_id').on('products.deleted_at', 'is', null),
    )
    .select([
      'store_order_lines.product_id',
      'store_order_lines.name',
      'store_order_lines.hsn',
      'store_order_lines.unit',
      'store_order_lines.qty',
      'store_order_lines.rate',
      'store_order_lines.gst_rate',
      'products.id as live_id',
    ])
    .where('store_order_lines.order_id', '=', orderId)
    .orderBy('store_order_lines.position')
    .execute();
  const gone = lines.find((line) => line.live_id === null);
  if (gone) {
    throw conflict(
      `Order ${claimed.order_no}: "${gone.name}" is no longer one of your items, so the order cannot be billed`,
      'item_removed',
    );
  }

  const partyId = await customerParty(db, businessId, claimed.customer_name, claimed.customer_mobile, now);
  const prepaid = fromFlag(claimed.paid);
  const total = toInt(claimed.total);
  const invoice = await saveDocument(
    db,
    businessId,
    {
      type: 'sale',
      party_id: partyId,
      // the invoice names where the order went, unless it is the party's own address
      delivery_address: claimed.address,
      // the owner marked its UPI payment received
      ...(prepaid ? { paid: total, payment_mode: 'upi' as const } : {}),
      items: lines.map((line) => ({
        product_id: Number(line.product_id),
        name: line.name,
        hsn: line.hsn,
        unit: line.unit,
        qty: toNumber(line.qty),
        rate: toInt(line.rate),
        gst_rate: line.gst_rate,
      })),
    },
    now,
  );
  const accepted = await db
    .updateTable('store_orders')
    .set({ invoice_id: invoice.id })
    .where('id', '=', orderId)
    .returningAll()
    .executeTakeFirstOrThrow();
  return { invoice_id: invoice.id, invoice_no: invoice.invoice_no, order: orderRecord(accepted) };
}

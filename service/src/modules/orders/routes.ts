/*
 * Takes orders from a public store page and lets the business list them, mark their money received
 * and turn them into sales. The public route has no business scope: `placeOrder` finds the
 * business from the slug. The other routes are scoped to a business, either directly or through
 * the order named in the path. A new order is pending; marking it received is an optional step for
 * UPI orders that must come before conversion.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BusinessQuery,
  IdParam,
  OptionalBusinessBody,
  OrderRecord,
  ReceivedOrderReply,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { MOBILE_MESSAGE } from '../parties/mobile.js';
import type { OrderRequest } from './plan.js';
import { MAX_ORDER_LINES, MAX_ORDER_QTY } from './rules.js';
import { convertOrder, listOrders, markReceived, placeOrder } from './store.js';

/**
 * A malformed id gets the same words `planOrder` uses for an unknown one. `qty` may be a fraction
 * such as 0.5.
 */
const OrderLineBody = Type.Object({
  product_id: Type.Integer({
    minimum: 1,
    maximum: Number.MAX_SAFE_INTEGER,
    errorMessage: 'this item is not sold in this store',
  }),
  qty: Type.Number({ exclusiveMinimum: 0, maximum: MAX_ORDER_QTY }),
});

/**
 * Only shape and length are checked here. `checkBuyer` later decides whether the mobile is valid
 * and requires an address when `delivery` is true.
 */
const OrderBody = Type.Object({
  customer_name: Type.String({
    maxLength: 100,
    errorMessage: 'Your name must be text of at most 100 characters',
  }),
  customer_mobile: Type.String({ maxLength: 20, errorMessage: MOBILE_MESSAGE }),
  city: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 60, errorMessage: 'City must be at most 60 characters' }),
      Type.Null(),
    ]),
  ),
  delivery: Type.Optional(Type.Boolean()),
  address: Type.Optional(
    Type.Union([
      Type.String({ maxLength: 300, errorMessage: 'Address can be at most 300 characters' }),
      Type.Null(),
    ]),
  ),
  items: Type.Array(OrderLineBody, {
    minItems: 1,
    maxItems: MAX_ORDER_LINES,
    errorMessage: `An order holds 1 to ${MAX_ORDER_LINES} items`,
  }),
  payment_mode: Type.Enum(['cod', 'upi'], {
    errorMessage: "Payment must be cod (cash on delivery) or upi (paid to the store's UPI ID)",
  }),
});

/**
 * An item's `amount` includes GST, unlike `taxable`: 2 at a `rate` of 10000 with 18% GST give
 * `taxable` 20000, `gst` 3600 and `amount` 23600.
 */
const PlacedOrder = Type.Object({
  order: Type.Object({
    order_no: Type.String(),
    date: Type.String(),
    taxable: Type.Integer(),
    gst: Type.Integer(),
    total: Type.Integer(),
    address: Type.Union([Type.String(), Type.Null()]),
    payment_mode: Type.String(),
    paid: Type.Boolean(),
    status: Type.String(),
    items: Type.Array(
      Type.Object({
        name: Type.String(),
        qty: Type.Number(),
        rate: Type.Integer(),
        gst_rate: Type.Integer(),
        amount: Type.Integer(),
      }),
    ),
  }),
});

export const orderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  // The store page's order form posts here: no token, so nothing of the business but its catalogue is used.
  app.post(
    '/store/:slug/orders',
    {
      config: { public: true },
      schema: {
        tags: ['orders'],
        security: [],
        params: Type.Object({ slug: Type.String({ maxLength: 100 }) }),
        body: OrderBody,
        response: { 200: PlacedOrder },
      },
    },
    async (request) => {
      // The cast stops the compiler from comparing the schema with `OrderRequest`, so a change to
      // one must be made in the other by hand.
      const body = request.body as OrderRequest;
      // `request.ip` is the key for the hourly order limit, which `placeOrder` counts back from
      // `request.now`.
      return inTransaction(
        database,
        (tx) => placeOrder(tx, request.params.slug, body, request.ip, request.now),
        request.once,
      );
    },
  );

  // `pending` and `today_total` come from their own queries, so they also cover orders beyond the
  // 500 listed.
  app.get(
    '/orders',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['orders'],
        querystring: BusinessQuery,
        response: {
          200: Type.Object({
            orders: Type.Array(OrderRecord),
            pending: Type.Integer(),
            today_total: Type.Integer(),
          }),
        },
      },
    },
    (request) => listOrders(database.db, request.businessId, request.now),
  );

  // `convertOrder` marks the order accepted before it checks the items and saves the invoice. The
  // transaction is what returns it to pending if a later step throws.
  app.post(
    '/orders/:id/convert',
    {
      config: { scope: { record: 'store_orders', notFound: 'Order not found' } },
      schema: {
        tags: ['orders'],
        params: IdParam,
        body: OptionalBusinessBody,
        response: {
          200: Type.Object({ invoice_id: Type.Integer(), invoice_no: Type.String(), order: OrderRecord }),
        },
      },
    },
    (request) =>
      inTransaction(
        database,
        (tx) => convertOrder(tx, request.businessId, request.params.id, request.now),
        request.once,
      ),
  );

  // This sets only the order's paid flag. `convertOrder` reads that flag and saves the invoice
  // with the full total paid by UPI.
  app.post(
    '/orders/:id/received',
    {
      config: { scope: { record: 'store_orders', notFound: 'Order not found' } },
      schema: {
        tags: ['orders'],
        params: IdParam,
        body: OptionalBusinessBody,
        response: { 200: ReceivedOrderReply },
      },
    },
    (request) =>
      inTransaction(
        database,
        (tx) => markReceived(tx, request.businessId, request.params.id, request.now),
        request.once,
      ),
  );
};

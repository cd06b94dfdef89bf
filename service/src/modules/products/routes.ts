/*
 * Lists, adds, changes and deletes a business's items over HTTP. The schemas bound each field's
 * shape and range before a handler runs, and orThrow turns the refusals of the later checks into
 * thrown errors. Listing reads the database directly, while each write runs in a transaction that
 * is also given `request.once`.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  BusinessQuery,
  IdParam,
  MessageReply,
  Name,
  NonNegativePaise,
  OptionalText,
  Percent,
  ProductReply,
  SearchText,
  StockQuantity,
} from '@tindaro/contract';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { orThrow } from '../../http/errors.js';
import type { RecordScope } from '../../http/guard.js';
import { checkProduct } from './rules.js';
import { addProduct, deleteProduct, listProducts, PRODUCT_TYPES, updateProduct } from './store.js';

/**
 * A plain map of properties, not a schema, so that both bodies below can spread it. The limits of
 * 1e9 on `min_stock` and 20 on `unit` are repeated in rules.ts as MAX_MIN_STOCK and UNIT_LIMIT:
 * change them together.
 */
const ProductBody = {
  name: Name,
  type: Type.Optional(Type.Enum([...PRODUCT_TYPES])),
  sale_price: Type.Optional(NonNegativePaise),
  purchase_price: Type.Optional(NonNegativePaise),
  gst_rate: Type.Optional(Percent),
  stock: Type.Optional(StockQuantity),
  min_stock: Type.Optional(Type.Number({ minimum: 0, maximum: 1e9 })),
  unit: OptionalText(20),
  hsn: OptionalText(20),
  track_batch: Type.Optional(Type.Boolean()),
};

const NewProduct = Type.Object({ business_id: Type.Integer(), ...ProductBody });
/**
 * Every field is optional, `name` included, so a body of { stock: 0 } passes and checkProduct
 * returns only `stock`.
 */
const ChangedProduct = Type.Partial(
  Type.Object({
    business_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ...ProductBody,
  }),
);

const OneProduct = Type.Object({ product: ProductReply });

/** PUT and DELETE name only the item: its business is the request's. */
const itemScope: RecordScope = { record: 'products', notFound: 'Item not found', live: true };

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get(
    '/products',
    {
      config: { scope: 'business' },
      schema: {
        tags: ['items'],
        querystring: Type.Object({ ...BusinessQuery.properties, q: Type.Optional(SearchText) }),
        response: { 200: Type.Object({ products: Type.Array(ProductReply) }) },
      },
    },
    async (request) => ({ products: await listProducts(database.db, request.businessId, request.query.q) }),
  );

  app.post(
    '/products',
    {
      config: { scope: 'business' },
      schema: { tags: ['items'], body: NewProduct, response: { 200: OneProduct } },
    },
    async (request) => {
      // The body's `business_id` is dropped from the item's fields: the business written to is
      // `request.businessId`.
      const { business_id: _scope, ...input } = request.body;
      // Refused inside the transaction, so a refusal keeps nothing, not even the request's key.
      const product = await inTransaction(
        database,
        async (tx) => orThrow(await addProduct(tx, request.businessId, input, request.now)),
        request.once,
      );
      return { product };
    },
  );

  app.put(
    '/products/:id',
    {
      config: { scope: itemScope },
      schema: { tags: ['items'], params: IdParam, body: ChangedProduct, response: { 200: OneProduct } },
    },
    async (request) => {
      // Checked before the transaction opens, so a bad field starts none. checkProduct copies only
      // the fields it knows, which keeps a `business_id` in the body out of the update.
      const fields = orThrow(checkProduct(request.body));
      const product = await inTransaction(
        database,
        (tx) => updateProduct(tx, request.businessId, request.params.id, fields, request.now),
        request.once,
      );
      return { product };
    },
  );

  app.delete(
    '/products/:id',
    {
      config: { scope: itemScope },
      schema: { tags: ['items'], params: IdParam, response: { 200: MessageReply } },
    },
    async (request) => {
      // The result is not looked at: only a throw from deleteProduct stops the reply below from
      // saying the item is deleted.
      await inTransaction(
        database,
        (tx) => deleteProduct(tx, request.businessId, request.params.id, request.now),
        request.once,
      );
      return { message: 'Item deleted' };
    },
  );
};

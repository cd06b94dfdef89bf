import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { inTransaction } from '../../db/transaction.js';
import { badRequest, HttpError, notFound } from '../../http/errors.js';
import { assertMember, businessIdOf } from '../../http/guard.js';
import { BusinessQuery, IdParam } from '../../http/schemas.js';
import { Name, NonNegativePaise, OptionalText, Percent, StockQuantity } from '../invoices/schemas.js';
import {
  createProduct,
  deleteProduct,
  listProducts,
  PRODUCT_TYPES,
  type ProductFields,
  productBusinessId,
  updateProduct,
} from './store.js';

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
const ChangedProduct = Type.Partial(
  Type.Object({
    business_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ...ProductBody,
  }),
);

type Body = Partial<Omit<ProductFields, 'name'>> & {
  name?: string;
  unit?: string | null;
  hsn?: string | null;
};

/** Tidies what was sent: names trimmed, blank optional texts stored as none. */
function fieldsOf(body: Body): Partial<ProductFields> {
  const fields: Partial<ProductFields> = {};
  if (body.name !== undefined) {
    fields.name = body.name.trim();
    if (fields.name === '') throw badRequest('name must not be empty');
  }
  for (const key of [
    'type',
    'sale_price',
    'purchase_price',
    'gst_rate',
    'stock',
    'min_stock',
    'track_batch',
  ] as const) {
    if (body[key] !== undefined) (fields as Record<string, unknown>)[key] = body[key];
  }
  if (body.unit !== undefined) fields.unit = body.unit?.trim() || null;
  if (body.hsn !== undefined) {
    fields.hsn = body.hsn?.trim() || null;
    // HSN codes for goods and SAC codes for services are 4, 6 or 8 digits.
    if (fields.hsn !== null && !/^(\d{4}|\d{6}|\d{8})$/.test(fields.hsn))
      throw badRequest('hsn must be 4, 6 or 8 digits');
  }
  return fields;
}

/** The business of an item named only by its id; another business's item is simply not found. */
async function itemBusiness(request: FastifyRequest, id: number): Promise<number> {
  const businessId = await productBusinessId(request.server.database.db, id);
  try {
    await assertMember(request, businessId);
  } catch (error) {
    if (error instanceof HttpError && error.status === 403) throw notFound('Item not found');
    throw error;
  }
  return businessId;
}

export const productRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { database } = app;

  app.get('/products', { schema: { tags: ['items'], querystring: BusinessQuery } }, async (request) => {
    const businessId = await businessIdOf(request);
    return { products: await listProducts(database.db, businessId) };
  });

  app.post('/products', { schema: { tags: ['items'], body: NewProduct } }, async (request) => {
    const businessId = await businessIdOf(request);
    const fields = {
      type: 'product' as const,
      sale_price: 0,
      purchase_price: 0,
      gst_rate: 0,
      stock: 0,
      min_stock: 0,
      unit: 'pcs',
      hsn: null,
      track_batch: false,
      ...fieldsOf(request.body),
    } as ProductFields;
    const product = await inTransaction(database, (tx) => createProduct(tx, businessId, fields, new Date()));
    return { product };
  });

  app.put(
    '/products/:id',
    { schema: { tags: ['items'], params: IdParam, body: ChangedProduct } },
    async (request) => {
      const businessId = await itemBusiness(request, request.params.id);
      if (request.body.business_id !== undefined && request.body.business_id !== businessId) {
        throw badRequest('business_id does not match the business of this item');
      }
      const fields = fieldsOf(request.body);
      const product = await inTransaction(database, (tx) =>
        updateProduct(tx, businessId, request.params.id, fields, new Date()),
      );
      return { product };
    },
  );

  app.delete('/products/:id', { schema: { tags: ['items'], params: IdParam } }, async (request) => {
    const businessId = await itemBusiness(request, request.params.id);
    await inTransaction(database, (tx) => deleteProduct(tx, businessId, request.params.id, new Date()));
    return { message: 'Item deleted' };
  });
};

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { quantityWithUnit } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, HttpError, notFound } from '../../http/errors.js';
import { checkProduct, type ProductInput } from '../../modules/products/rules.js';
import { listProducts, productById, updateProduct } from '../../modules/products/store.js';
import { field, readId, readQuantity } from '../format.js';
import { Csrf, Field, Page, SaveBanners, sendPage } from '../layout.js';
import { formOnce, Once, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

type Item = Awaited<ReturnType<typeof productById>>;
interface ItemForm {
  hsn: string;
  unit: string;
  min_stock: string;
  track_batch: boolean;
}
type ItemErrors = Partial<Record<keyof ItemForm, string>>;

/** The form as the item rules read it: a minimum stock that is not a number is refused there. */
function inputOf(form: ItemForm): ProductInput {
  const minStock = form.min_stock.trim() === '' ? 0 : readQuantity(form.min_stock);
  return { hsn: form.hsn, unit: form.unit, min_stock: minStock ?? Number.NaN, track_batch: form.track_batch };
}

async function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  item: Item,
  form: ItemForm,
  errors: ItemErrors,
  saved: boolean,
) {
  const viewer = await viewerOf(request, reply);
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title={item.name} viewer={viewer} current="/items">
      <p>
        <a href="/items">← All items</a>
      </p>
      <h1>{item.name}</h1>
      <p class="muted">{`In stock: ${quantityWithUnit(item.stock, item.unit)}`}</p>
      <SaveBanners saved={saved ? 'Saved' : null} failed={failed} />
      <form class="card" method="post" action={`/items/${item.id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <div class="row three">
          <Field
            name="hsn"
            label="HSN code"
            value={form.hsn}
            error={errors.hsn}
            inputMode="numeric"
            maxLength={8}
          />
          <Field name="unit" label="Unit" value={form.unit} error={errors.unit} maxLength={20} />
          <Field
            name="min_stock"
            label="Minimum stock"
            value={form.min_stock}
            error={errors.min_stock}
            inputMode="decimal"
          />
        </div>
        <label class="check">
          <input type="checkbox" name="track_batch" value="yes" checked={form.track_batch} />
          Track batches
        </label>
        <p class="muted">Batch tracking keeps batch numbers and expiry dates for this item in the app.</p>
        <div class="actions">
          <button type="submit">Save</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

function formOf(item: Item): ItemForm {
  return {
    hsn: item.hsn ?? '',
    unit: item.unit ?? '',
    min_stock: quantityWithUnit(item.min_stock),
    track_batch: item.track_batch,
  };
}

/** Each item's HSN, unit, minimum stock and batch tracking. */
export async function itemPages(app: FastifyInstance): Promise<void> {
  const { database } = app;
  const itemOf = async (request: FastifyRequest, idText: string) => {
    try {
      return await productById(database.db, sessionOf(request).businessId, readId(idText));
    } catch (error) {
      if (error instanceof HttpError && error.status === 404)
        throw notFound('This item is not one of your business');
      throw error;
    }
  };

  app.get('/items', owner, async (request, reply) => {
    const items = await listProducts(database.db, sessionOf(request).businessId);
    return sendPage(
      reply,
      <Page title="Items" viewer={await viewerOf(request, reply)} current="/items">
        <h1>Items</h1>
        <p class="muted">
          Add items in the app; here you set their HSN, unit, minimum stock and batch tracking.
        </p>
        {items.length === 0 ? (
          <p class="card">No items yet.</p>
        ) : (
          <div class="card scroll">
            <table>
              <thead>
                <tr>
                  <th>Item</th>
                  <th>HSN</th>
                  <th class="num">Stock</th>
                  <th class="num">Minimum</th>
                  <th>Batches</th>
                </tr>
              </thead>
              <tbody>
                {items.map((item) => (
                  <tr>
                    <td>
                      <a href={`/items/${item.id}`}>{item.name}</a>
                    </td>
                    <td>{item.hsn ?? ''}</td>
                    <td class="num">{quantityWithUnit(item.stock, item.unit)}</td>
                    <td class="num">{quantityWithUnit(item.min_stock)}</td>
                    <td>{item.track_batch ? 'Tracked' : ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
      </Page>,
    );
  });

  app.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/items/:id',
    owner,
    async (request, reply) => {
      const item = await itemOf(request, request.params.id);
      return editPage(request, reply, item, formOf(item), {}, Boolean(request.query.saved));
    },
  );

  app.post<{ Params: { id: string } }>('/items/:id', owner, async (request, reply) => {
    const item = await itemOf(request, request.params.id);
    const form: ItemForm = {
      hsn: field(request.body, 'hsn'),
      unit: field(request.body, 'unit'),
      min_stock: field(request.body, 'min_stock'),
      track_batch: field(request.body, 'track_batch') === 'yes',
    };
    const checked = checkProduct(inputOf(form));
    if (!checked.ok) return editPage(request, reply, item, form, byField(checked.refusals), false);
    const businessId = sessionOf(request).businessId;
    const id = await onceInTransaction(
      database,
      async (tx) => (await updateProduct(tx, businessId, item.id, checked.value, request.now)).id,
      formOnce(request, businessId),
    );
    // Back by GET, so a reload sends nothing again.
    return reply.redirect(`/items/${id}?saved=1`, 303);
  });
}

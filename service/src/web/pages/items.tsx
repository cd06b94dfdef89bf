/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { displayDate, money, quantityWithUnit } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, HttpError, notFound } from '../../http/errors.js';
import type { ProductInput } from '../../modules/products/rules.js';
import { checkProduct } from '../../modules/products/rules.js';
import { addProduct, listProducts, productById, updateProduct } from '../../modules/products/store.js';
import { itemStockByPlace } from '../../modules/stock/store.js';
import { field, readId, readQuantity, readRupees } from '../format.js';
import { Csrf, Field, Page, SaveBanners, Select, sendPage, type Viewer } from '../layout.js';
import { formOnce, Once, onceChecked, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Taken from the store's return type, so a change to the product row shows up here as a type
 * error. The type has no missing case; itemOf deals with an item that is not found.
 */
type Item = Awaited<ReturnType<typeof productById>>;
/**
 * One row of the stock table: a quantity in one godown, with a batch where there is one.
 */
type Place = Awaited<ReturnType<typeof itemStockByPlace>>[number];

/**
 * Drives both readForm and the TextField type, which needs the "as const" to keep the exact names.
 * A field added here must also be handled in inputOf, otherwise it is read from the form but goes
 * no further.
 */
const TEXT_FIELDS = [
  'name',
  'type',
  'sale_price',
  'purchase_price',
  'gst_rate',
  'stock',
  'hsn',
  'unit',
  'min_stock',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];
/** What a form sent, as typed; a field the form does not hold is left as it is. */
type ItemForm = Partial<Record<TextField, string>> & { track_batch?: boolean };
/**
 * Uses the same keys as the form, so ItemFields can put each refusal beside its box.
 */
type ItemErrors = Partial<Record<TextField | 'track_batch', string>>;

/**
 * The rates offered in the list, in percent. ItemFields adds the item's own rate when it is not
 * among them.
 */
const GST_RATES = [0, 3, 5, 12, 18, 28];

function readForm(body: unknown): ItemForm {
  // A request without a body counts as an empty form, because the "in" tests below would throw on
  // null or undefined.
  const sent = (body ?? {}) as Record<string, unknown>;
  const form: ItemForm = {};
  // Being absent and being empty are kept apart. A box that was emptied gives '', while a field
  // that was not on the form stays undefined and is not changed. The edit form has no type or
  // stock box, so a save from it leaves both alone.
  for (const name of TEXT_FIELDS) if (name in sent) form[name] = field(body, name);
  // an unticked box sends nothing: the form says it holds one
  if ('has_track_batch' in sent || 'track_batch' in sent)
    form.track_batch = field(body, 'track_batch') === 'yes';
  return form;
}

/** The form as the item rules read it: a text that is no number arrives as NaN and is refused there. */
function inputOf(form: ItemForm): ProductInput {
  // Starts empty and gains a key only for a field that was sent, so updating an item does not
  // overwrite details the form did not show.
  const input: ProductInput = {};
  // An empty box means 0. The ?? replaces just a missing result from readRupees, so a typed "0"
  // stays 0 while text it cannot read becomes NaN. Writing || here would turn a price of zero into
  // a refusal.
  const rupees = (text: string) => (text === '' ? 0 : (readRupees(text) ?? Number.NaN));
  const quantity = (text: string) => (text === '' ? 0 : (readQuantity(text) ?? Number.NaN));
  if (form.name !== undefined) input.name = form.name;
  // Whatever is not exactly "service" counts as a product, so this field does not produce a
  // refusal for an unknown kind.
  if (form.type !== undefined) input.type = form.type === 'service' ? 'service' : 'product';
  if (form.sale_price !== undefined) input.sale_price = rupees(form.sale_price);
  if (form.purchase_price !== undefined) input.purchase_price = rupees(form.purchase_price);
  // Takes one to three digits: "18" gives 18, while "12.5", "-5" and an empty text give NaN.
  // Unlike the prices, an empty rate is not read as 0. Whether a number such as 999 is allowed is
  // left to the item rules.
  if (form.gst_rate !== undefined)
    input.gst_rate = /^\d{1,3}$/.test(form.gst_rate) ? Number(form.gst_rate) : Number.NaN;
  if (form.stock !== undefined) input.stock = quantity(form.stock);
  if (form.hsn !== undefined) input.hsn = form.hsn;
  if (form.unit !== undefined) input.unit = form.unit;
  if (form.min_stock !== undefined) input.min_stock = quantity(form.min_stock);
  // Compared with undefined because false is a real answer: it turns batch tracking off.
  if (form.track_batch !== undefined) input.track_batch = form.track_batch;
  return input;
}

/** Rupees as a form shows them back: "99.5" for 9950 paise. */
function rupeesText(paise: number): string {
  return String(paise / 100);
}

/**
 * Leaves out type and stock on purpose, as the edit form shows neither. Adding them here would
 * have no effect on the page unless ItemFields showed them for an existing item too.
 */
function formOf(item: Item): ItemForm {
  // Missing texts become empty boxes. The minimum stock is written without its unit, because
  // readQuantity has to read the same text when the form comes back.
  return {
    name: item.name,
    sale_price: rupeesText(item.sale_price),
    purchase_price: rupeesText(item.purchase_price),
    gst_rate: String(item.gst_rate),
    hsn: item.hsn ?? '',
    unit: item.unit ?? '',
    min_stock: quantityWithUnit(item.min_stock),
    track_batch: item.track_batch,
  };
}

/**
 * Kind and opening stock are asked for a new item only. For an existing one the boxes are absent,
 * which readForm takes as "leave it".
 */
function ItemFields({ form, errors, isNew }: { form: ItemForm; errors: ItemErrors; isNew: boolean }) {
  const rate = form.gst_rate ?? '0';
  // An item may hold a rate outside the list. With a stored rate of 40, the choices become the six
  // usual ones plus 40%, so saving a new name keeps the rate. Without the extra choice the list
  // would have no entry for it, and a save could send another rate.
  const rates = GST_RATES.map(String).includes(rate) ? GST_RATES : [...GST_RATES, Number(rate)];
  // The hidden has_track_batch input tells readForm that the box was on the form. Without it,
  // unticking would send nothing at all and the item would stay tracked.
  return (
    <>
      <Field name="name" label="Name" value={form.name} error={errors.name} maxLength={200} />
      {isNew ? (
        <Select
          name="type"
          label="Kind"
          value={form.type ?? 'product'}
          options={[
            ['product', 'Goods (holds stock)'],
            ['service', 'Service (no stock)'],
          ]}
          error={errors.type}
        />
      ) : null}
      <div class="row three">
        <Field
          name="sale_price"
          label="Sale price (₹)"
          value={form.sale_price}
          error={errors.sale_price}
          inputMode="decimal"
        />
        <Field
          name="purchase_price"
          label="Purchase price (₹)"
          value={form.purchase_price}
          error={errors.purchase_price}
          inputMode="decimal"
        />
        <Select
          name="gst_rate"
          label="GST rate"
          value={rate}
          options={rates.map((r) => [String(r), `${r}%`] as const)}
          error={errors.gst_rate}
        />
      </div>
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
      {isNew ? (
        <Field
          name="stock"
          label="Opening stock"
          value={form.stock}
          error={errors.stock}
          inputMode="decimal"
          hint="Goes into the main godown."
        />
      ) : null}
      <input type="hidden" name="has_track_batch" value="yes" />
      <label class="check">
        <input type="checkbox" name="track_batch" value="yes" checked={form.track_batch ?? false} />
        Track batches
      </label>
      <p class="muted">Batch tracking keeps batch numbers and expiry dates for this item in the app.</p>
    </>
  );
}

/**
 * Splits an item's stock by godown and batch. The rows come from itemStockByPlace, while the total
 * above the card is the item's own stock figure.
 */
function StockCard({ item, places }: { item: Item; places: Place[] }) {
  // Tested before the empty list, so a service gets the reason it has no stock and not the message
  // for goods that have run out.
  if (item.type === 'service') return <p class="card">A service holds no stock.</p>;
  if (places.length === 0) return <p class="card">Nothing in stock.</p>;
  // The batch and expiry columns appear as soon as one row has a batch. Rows without one then read
  // "No batch", such as stock that came in before tracking began.
  const batched = places.some((place) => place.batchNo !== null);
  return (
    <div class="card scroll">
      <table class="stack">
        <thead>
          <tr>
            <th>Godown</th>
            {batched ? <th>Batch</th> : null}
            {batched ? <th>Expiry</th> : null}
            <th class="num">Quantity</th>
          </tr>
        </thead>
        <tbody>
          {places.map((place) => (
            <tr>
              <td>{place.godown}</td>
              {batched ? <td data-label="Batch">{place.batchNo ?? 'No batch'}</td> : null}
              {batched ? <td data-label="Expiry">{place.expiry ? displayDate(place.expiry) : ''}</td> : null}
              <td class="num" data-label="Quantity">
                {quantityWithUnit(place.qty, item.unit)}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

/**
 * Needs both the stored item and the form. Heading, price line and stock show what is saved, while
 * the boxes show the form, so a refused new name appears in its box but not as the page title.
 */
async function editPage(
  request: FastifyRequest,
  reply: FastifyReply,
  item: Item,
  form: ItemForm,
  errors: ItemErrors,
  saved: boolean,
) {
  const viewer = await viewerOf(request, reply);
  // Read each time the page is shown, refused saves included, so the table reflects the stock at
  // that moment.
  const places = await itemStockByPlace(request.server.database.db, sessionOf(request).businessId, item.id);
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title={item.name} viewer={viewer} current="/items">
      <p>
        <a href="/items">← All items</a>
      </p>
      <h1>{item.name}</h1>
      <p class="muted">
        {item.type === 'service'
          ? `Service · ${money(item.sale_price)}`
          : `In stock: ${quantityWithUnit(item.stock, item.unit)} · ${money(item.sale_price)}`}
      </p>
      <SaveBanners saved={saved ? 'Saved' : null} failed={failed} />
      <h2>Stock by godown and batch</h2>
      <StockCard item={item} places={places} />
      <h2>Details</h2>
      <form class="card" method="post" action={`/items/${item.id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <ItemFields form={form} errors={errors} isNew={false} />
        <div class="actions">
          <button type="submit">Save</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/**
 * Shows the starting values on a first visit and the typed ones after a refusal, then with status
 * 400. There is no stored item to fall back on, so a field missing from the form has no value
 * here.
 */
async function newItemPage(request: FastifyRequest, reply: FastifyReply, form: ItemForm, errors: ItemErrors) {
  const viewer: Viewer = await viewerOf(request, reply);
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title="New item" viewer={viewer} current="/items">
      <p>
        <a href="/items">← All items</a>
      </p>
      <h1>New item</h1>
      <SaveBanners saved={null} failed={failed} />
      <form class="card" method="post" action="/items">
        <Csrf token={viewer.csrf} />
        <Once />
        <ItemFields form={form} errors={errors} isNew={true} />
        <div class="actions">
          <button type="submit">Add item</button>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

/** Items: add one, see its stock in each godown and batch, change its details. */
export async function itemPages(app: FastifyInstance): Promise<void> {
  const { database } = app;
  // Finds the item in the session's own business, so an id from another owner's books is answered
  // like one that does not exist. It returns the item or throws; callers need no null test.
  const itemOf = async (request: FastifyRequest, idText: string) => {
    try {
      return await productById(database.db, sessionOf(request).businessId, readId(idText));
    } catch (error) {
      // Just the wording of a 404 is changed, to fit this page. Since readId stands inside the try
      // as well, a 404 from it would get the same text. Other errors pass through unchanged.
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
        <div class="table-head">
          <h1>Items</h1>
          <a class="button" href="/items/new">
            Add an item
          </a>
        </div>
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

  // Fastify prefers this fixed path to /items/:id whatever the order of registration, so "new" is
  // not taken for an id. The starting values are goods, counted in pcs, at 0% GST.
  app.get('/items/new', owner, (request, reply) =>
    newItemPage(request, reply, { type: 'product', unit: 'pcs', gst_rate: '0' }, {}),
  );

  app.post('/items', owner, async (request, reply) => {
    const form = readForm(request.body);
    const businessId = sessionOf(request).businessId;
    // The name is set to '' when the form had none, because a missing name would otherwise mean
    // "left as it is", which makes no sense for a new item. The spread must come first so that
    // this name wins. Of the added item only the id is kept, for the redirect.
    const added = await onceChecked(
      database,
      formOnce(request, businessId),
      (tx) => addProduct(tx, businessId, { ...inputOf(form), name: form.name ?? '' }, request.now),
      (item) => item.id,
    );
    // Nothing is merged in here, unlike the refused edit below, since no stored item exists yet.
    if (!added.ok) return newItemPage(request, reply, form, byField(added.refusals));
    return reply.redirect(`/items/${added.value}?saved=1`, 303);
  });

  app.get<{ Params: { id: string }; Querystring: { saved?: string } }>(
    '/items/:id',
    owner,
    async (request, reply) => {
      // The item is loaded afresh after the redirect, so the page shows what was really stored.
      // Any non-empty saved value brings up the banner.
      const item = await itemOf(request, request.params.id);
      return editPage(request, reply, item, formOf(item), {}, Boolean(request.query.saved));
    },
  );

  app.post<{ Params: { id: string } }>('/items/:id', owner, async (request, reply) => {
    // Loaded before the form is checked, because the refused page needs the stored item for its
    // heading, its stock and the boxes that were not sent.
    const item = await itemOf(request, request.params.id);
    const form = readForm(request.body);
    // Checked before the transaction opens. The refusals are handled here, and updateProduct
    // receives the checked value instead of the raw input.
    const checked = checkProduct(inputOf(form));
    if (!checked.ok) {
      // The typed fields are laid over the stored ones, and the order decides. With "Rice" and
      // "kg" stored and an emptied name sent, the name box stays empty beside its message, while a
      // unit that was not sent still shows "kg".
      return editPage(request, reply, item, { ...formOf(item), ...form }, byField(checked.refusals), false);
    }
    const businessId = sessionOf(request).businessId;
    // Runs the update on the transaction's own handle and brings back the id alone. The once value
    // comes last here, while onceChecked takes it before the work.
    const id = await onceInTransaction(
      database,
      async (tx) => (await updateProduct(tx, businessId, item.id, checked.value, request.now)).id,
      formOnce(request, businessId),
    );
    // Back by GET, so a reload sends nothing again.
    return reply.redirect(`/items/${id}?saved=1`, 303);
  });
}

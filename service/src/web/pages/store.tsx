/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, HttpError } from '../../http/errors.js';
import { type CatalogueItem, type OrderRequest, soldOnline } from '../../modules/orders/plan.js';
import { checkBuyer, MAX_ORDER_LINES, MAX_ORDER_QTY } from '../../modules/orders/rules.js';
import { placeOrder, storeFront, storeItems } from '../../modules/orders/store.js';
import { field, readQuantity } from '../format.js';
import { Banner, Csrf, Field, Page, sendPage } from '../layout.js';
import { formOnce, keptOutcome, Once, onceInTransaction } from '../once.js';
import { UpiPay } from '../qr.js';
import { upiLink } from '../upi.js';
import { notFoundPage } from './error.js';

/** An order as its thank-you page shows it; the store's address is kept with it for the page of its token. */
type Placed = Awaited<ReturnType<typeof placeOrder>> & { slug: string };
/** The public store's forms are nobody's business: their tokens are kept under this one. */
const STORE_FORMS = 0;

const SLUG = /^[a-z0-9-]{1,60}$/;

interface Store {
  name: string;
  upiId: string | null;
  items: CatalogueItem[];
}

interface OrderForm {
  quantities: Record<number, string>;
  name: string;
  mobile: string;
  city: string;
  payment: string;
}

type OrderErrors = Partial<Record<'items' | 'customer_name' | 'customer_mobile' | 'payment_mode', string>>;

/** The store's public face: its name and the items it sells online; null when it is unknown or switched off. */
async function storeOf(request: FastifyRequest, slug: string): Promise<Store | null> {
  if (!SLUG.test(slug)) return null;
  const db = request.server.database.db;
  const front = await storeFront(db, slug);
  if (!front) return null;
  const items = (await storeItems(db, front.id)).filter((item) => soldOnline(item));
  return { name: front.name, upiId: front.upiId, items };
}

function storePage(
  reply: FastifyReply,
  slug: string,
  store: Store,
  form: OrderForm,
  errors: OrderErrors,
  refusal: string | null,
  status = 200,
) {
  const failed = refusal !== null || Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title={store.name}>
      <h1>{store.name}</h1>
      <p class="muted">Choose quantities, tell us where to deliver and place your order.</p>
      <Banner
        kind="error"
        text={refusal ?? (failed ? 'Your order was not placed: see the marked fields' : null)}
      />
      {store.items.length === 0 ? (
        <p class="card">This store has no items for sale yet.</p>
      ) : (
        <form method="post" action={`/store/${slug}`}>
          <Csrf token={reply.generateCsrf()} />
          <Once />
          <div class="card">
            <h2>Items</h2>
            {store.items.map((item) => (
              <div class="store-item">
                <label for={`q-${item.id}`}>
                  {item.name}
                  <span class="price">
                    {` · ${money(item.sale_price)}${item.unit ? ` / ${item.unit}` : ''}${item.gst_rate ? ` + ${item.gst_rate}% GST` : ''}`}
                  </span>
                </label>
                <input
                  id={`q-${item.id}`}
                  name={`qty_${item.id}`}
                  inputMode="decimal"
                  placeholder="0"
                  value={form.quantities[item.id] ?? ''}
                  aria-label={`Quantity of ${item.name}`}
                />
              </div>
            ))}
            {errors.items ? <p class="error">{errors.items}</p> : null}
          </div>
          <div class="card">
            <h2>Your details</h2>
            <Field
              name="customer_name"
              label="Your name"
              value={form.name}
              error={errors.customer_name}
              maxLength={100}
            />
            <Field
              name="customer_mobile"
              label="Mobile number"
              type="tel"
              inputMode="tel"
              value={form.mobile}
              error={errors.customer_mobile}
              maxLength={20}
            />
            <Field name="city" label="City" value={form.city} maxLength={60} />
            <fieldset>
              <legend>Payment</legend>
              <label class="check">
                <input type="radio" name="payment_mode" value="cod" checked={form.payment !== 'upi'} />
                Cash on delivery
              </label>
              <label class="check">
                <input type="radio" name="payment_mode" value="upi" checked={form.payment === 'upi'} />
                UPI (pay now)
              </label>
              {errors.payment_mode ? <p class="error">{errors.payment_mode}</p> : null}
            </fieldset>
            <div class="actions">
              <button type="submit">Place order</button>
            </div>
          </div>
        </form>
      )}
    </Page>,
    status,
  );
}

/** The form as the order route takes it, or what is wrong with it, field by field. */
function readOrder(store: Store, form: OrderForm): { order: OrderRequest } | { errors: OrderErrors } {
  const errors: OrderErrors = {};
  const items: OrderRequest['items'] = [];
  for (const item of store.items) {
    const text = form.quantities[item.id] ?? '';
    if (text === '' || text === '0') continue;
    const qty = readQuantity(text);
    if (qty === null || qty > MAX_ORDER_QTY) {
      errors.items = `Quantity of ${item.name} must be a number from 0 to ${MAX_ORDER_QTY}`;
    } else if (qty > 0) items.push({ product_id: item.id, qty });
  }
  if (!errors.items && items.length === 0) errors.items = 'Choose a quantity of at least one item';
  if (items.length > MAX_ORDER_LINES) errors.items = `An order holds at most ${MAX_ORDER_LINES} items`;
  const buyer = checkBuyer({
    customer_name: form.name,
    customer_mobile: form.mobile,
    city: form.city,
    payment_mode: form.payment,
  });
  if (!buyer.ok) Object.assign(errors, byField(buyer.refusals));
  if (!buyer.ok || Object.keys(errors).length > 0) return { errors };
  const { value } = buyer;
  return {
    order: {
      customer_name: value.customerName,
      customer_mobile: value.mobile,
      city: value.city,
      items,
      payment_mode: value.paymentMode,
    },
  };
}

/** The online store: the catalogue with quantities, the buyer's details, and the order through the order route. */
export async function storePages(app: FastifyInstance): Promise<void> {
  const { database } = app;
  const publicPage = { config: { public: true } };
  const emptyForm: OrderForm = { quantities: {}, name: '', mobile: '', city: '', payment: 'cod' };

  app.get<{ Params: { slug: string } }>('/store/:slug', publicPage, async (request, reply) => {
    const store = await storeOf(request, request.params.slug);
    if (!store) return notFoundPage(reply, 'There is no store at this address.');
    return storePage(reply, request.params.slug, store, emptyForm, {}, null);
  });

  app.post<{ Params: { slug: string } }>('/store/:slug', publicPage, async (request, reply) => {
    const { slug } = request.params;
    const store = await storeOf(request, slug);
    if (!store) return notFoundPage(reply, 'There is no store at this address.');
    const form: OrderForm = {
      quantities: Object.fromEntries(
        store.items.map((item) => [item.id, field(request.body, `qty_${item.id}`)]),
      ),
      name: field(request.body, 'customer_name'),
      mobile: field(request.body, 'customer_mobile'),
      city: field(request.body, 'city'),
      payment: field(request.body, 'payment_mode'),
    };
    const read = readOrder(store, form);
    if ('errors' in read) return storePage(reply, slug, store, form, read.errors, null, 400);
    const once = formOnce(request, STORE_FORMS);
    let placed: Placed;
    try {
      placed = await onceInTransaction(
        database,
        async (tx) => ({ ...(await placeOrder(tx, slug, read.order, request.ip, request.now)), slug }),
        once,
      );
    } catch (error) {
      if (error instanceof HttpError)
        return storePage(reply, slug, store, form, {}, error.message, error.status);
      throw error;
    }
    // Shown by GET under the form's token, so a reload or a second tap places nothing more.
    if (once) return reply.redirect(`/store/${slug}/orders/${field(request.body, '_once')}`, 303);
    return placedPage(reply, slug, store, placed);
  });

  app.get<{ Params: { slug: string; token: string } }>(
    '/store/:slug/orders/:token',
    publicPage,
    async (request, reply) => {
      const { slug, token } = request.params;
      const store = await storeOf(request, slug);
      if (!store) return notFoundPage(reply, 'There is no store at this address.');
      const placed = (await keptOutcome(database, STORE_FORMS, token)) as Placed | null;
      if (placed?.slug !== slug || !placed.order) return notFoundPage(reply, 'There is no such order here.');
      return placedPage(reply, slug, store, placed);
    },
  );
}

function placedPage(reply: FastifyReply, slug: string, store: Store, placed: Placed) {
  const { order } = placed;
  const link =
    order.payment_mode === 'upi' && store.upiId
      ? upiLink(store.upiId, store.name, order.total, `Order ${order.order_no}`)
      : null;
  return sendPage(
    reply,
    <Page title={`Order ${order.order_no}`}>
      <div class="card">
        <h1>Thank you!</h1>
        <p class="banner ok" role="status">{`Your order ${order.order_no} is placed with ${store.name}.`}</p>
        <table>
          <tbody>
            {order.items.map((line) => (
              <tr>
                <td>{`${line.name} × ${line.qty}`}</td>
                <td class="num">{money(line.amount)}</td>
              </tr>
            ))}
            <tr>
              <td>
                <strong>Total</strong>
              </td>
              <td class="num">
                <strong>{money(order.total)}</strong>
              </td>
            </tr>
          </tbody>
        </table>
        <p>
          {order.payment_mode === 'upi'
            ? `You chose to pay ${money(order.total)} by UPI.${link ? '' : ` ${store.name} will send you where to pay.`}`
            : `Pay ${money(order.total)} in cash on delivery.`}
        </p>
        {link ? (
          <div class="pay">
            <UpiPay link={link} paise={order.total} />
          </div>
        ) : null}
        <p>
          <a href={`/store/${slug}`}>Back to the store</a>
        </p>
      </div>
    </Page>,
  );
}

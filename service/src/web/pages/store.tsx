/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { money, quantityWithUnit } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, HttpError } from '../../http/errors.js';
import {
  type CatalogueItem,
  type OrderPlan,
  type OrderRequest,
  planOrder,
  soldOnline,
} from '../../modules/orders/plan.js';
import { checkBuyer, MAX_ORDER_LINES, MAX_ORDER_QTY } from '../../modules/orders/rules.js';
import { placeOrder, STORE_CLOSED, storeFront, storeItems } from '../../modules/orders/store.js';
import { field, readQuantity } from '../format.js';
import { Banner, Csrf, Field, Page, sendPage, TextArea } from '../layout.js';
import { formOnce, keptOutcome, Once, onceInTransaction } from '../once.js';
import { UpiPay } from '../qr.js';
import { upiLink } from '../upi.js';
import { errorPage, notFoundPage } from './error.js';

/** An order as its thank-you page shows it; the store's address is kept with it for the page of its token. */
type Placed = Awaited<ReturnType<typeof placeOrder>> & { slug: string };
/** The public store's forms are nobody's business: their tokens are kept under this one. */
const STORE_FORMS = 0;

/**
 * Tested after lower-casing, so capitals in the address are accepted. Anything else outside the
 * pattern is turned away before the database is asked.
 */
const SLUG = /^[a-z0-9-]{1,60}$/;
const NO_STORE = 'There is no store at this address.';

/**
 * What the pages need to know of one open store, loaded anew for each request by storeOf.
 */
interface Store {
  /** The address as stored: lower case, whatever the buyer typed. */
  slug: string;
  name: string;
  /**
   * Null when the store takes no UPI payments: the form then offers cash only, and readOrder
   * refuses a posted "upi".
   */
  upiId: string | null;
  items: CatalogueItem[];
}

/**
 * The buyer's entries as text, so that a refused or reopened form shows them as typed. Quantities
 * are keyed by item id.
 */
interface OrderForm {
  quantities: Record<number, string>;
  name: string;
  mobile: string;
  city: string;
  /** "delivery" or "pickup". */
  fulfilment: string;
  address: string;
  payment: string;
}

/**
 * Keyed by input name, except for "items", which stands for all the quantities together and is
 * shown once under the list.
 */
type OrderErrors = Partial<
  Record<'items' | 'customer_name' | 'customer_mobile' | 'address' | 'payment_mode', string>
>;

/** The store's public face and the items it sells online; null when unknown, 'closed' when switched off. */
async function storeOf(request: FastifyRequest, slugText: string): Promise<Store | 'closed' | null> {
  // "Asha-Store" and "asha-store" reach the same store. The lower-case form is the one used in
  // links, redirects and the comparison on the order page.
  const slug = slugText.toLowerCase();
  if (!SLUG.test(slug)) return null;
  const db = request.server.database.db;
  const front = await storeFront(db, slug);
  if (!front) return null;
  // Decided before the items are read, so a closed store costs no second query.
  if (!front.open) return 'closed';
  // Items not sold online are dropped here once. The form, the reading of quantities and the
  // review all work from this list, so such an item can be neither shown nor ordered through them.
  const items = (await storeItems(db, front.id)).filter((item) => soldOnline(item));
  return { slug, name: front.name, upiId: front.upiId, items };
}

/**
 * A closed store answers 404 like an unknown one, but with its own words, so the buyer knows to
 * come back.
 */
function closedPage(reply: FastifyReply) {
  return errorPage(reply, 404, `${STORE_CLOSED}. Please come back later.`, false, 'Store closed');
}

/**
 * The one error belongs to the whole list, so every quantity input is marked invalid while the
 * message itself names the item where there is one. An item out of stock is labelled but keeps its
 * input.
 */
function StoreItems({ store, form, error }: { store: Store; form: OrderForm; error?: string }) {
  return (
    <div class="card">
      <h2>Items</h2>
      {store.items.map((item) => (
        <div class="store-item">
          <label for={`q-${item.id}`}>
            {item.name}
            <span class="price">
              {` · ${money(item.sale_price)}${item.unit ? ` / ${item.unit}` : ''}${item.gst_rate ? ` + ${item.gst_rate}% GST` : ''}`}
            </span>
            {item.stock > 0 ? null : <span class="price"> · out of stock</span>}
          </label>
          <input
            id={`q-${item.id}`}
            name={`qty_${item.id}`}
            inputMode="decimal"
            placeholder="0"
            value={form.quantities[item.id] ?? ''}
            aria-label={`Quantity of ${item.name}`}
            aria-invalid={error ? 'true' : undefined}
          />
        </div>
      ))}
      {error ? (
        <p class="error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Radios with the same name form one group, so the browser sends a single value for it.
 */
function Choice(props: { name: string; value: string; checked: boolean; text: string }) {
  return (
    <label class="check">
      <input type="radio" name={props.name} value={props.value} checked={props.checked} />
      {props.text}
    </label>
  );
}

/**
 * Draws the order form for a first visit, for "Change order" and for every refusal. It carries no
 * once token, so posting it leads to a review and cannot place an order by itself.
 */
function storePage(
  reply: FastifyReply,
  store: Store,
  form: OrderForm,
  errors: OrderErrors,
  refusal: string | null,
  status = 200,
) {
  // A general refusal fills the banner with its own text; with field errors alone the banner
  // points to the marked fields instead.
  const failed = refusal !== null || Object.keys(errors).length > 0;
  // Anything but "pickup" counts as delivery, the same test readOrder uses, so the form and the
  // check agree. For payment, cash is ticked unless UPI was chosen and the store takes it, so a
  // method is always selected.
  const delivery = form.fulfilment !== 'pickup';
  return sendPage(
    reply,
    <Page title={store.name}>
      <h1>{store.name}</h1>
      <p class="muted">Choose quantities and tell us where to deliver; you see the total before you order.</p>
      <Banner
        kind="error"
        text={refusal ?? (failed ? 'Your order was not placed: see the marked fields' : null)}
      />
      {store.items.length === 0 ? (
        <p class="card">This store has no items for sale yet.</p>
      ) : (
        <form method="post" action={`/store/${store.slug}`}>
          <Csrf token={reply.generateCsrf()} />
          <StoreItems store={store} form={form} error={errors.items} />
          <div class="card">
            <h2>Your details</h2>
            <Field
              name="customer_name"
              label="Your name"
              value={form.name}
              error={errors.customer_name}
              maxLength={100}
              autoComplete="name"
            />
            <Field
              name="customer_mobile"
              label="Mobile number"
              type="tel"
              inputMode="tel"
              value={form.mobile}
              error={errors.customer_mobile}
              maxLength={20}
              autoComplete="tel"
            />
            <fieldset>
              <legend>Delivery</legend>
              <Choice name="fulfilment" value="delivery" checked={delivery} text="Deliver to my address" />
              <Choice name="fulfilment" value="pickup" checked={!delivery} text="I will collect it" />
            </fieldset>
            <TextArea
              name="address"
              label="Delivery address (house, street, area, PIN)"
              value={form.address}
              error={errors.address}
              rows={3}
              maxLength={300}
            />
            <Field name="city" label="City" value={form.city} maxLength={60} />
            <fieldset>
              <legend>Payment</legend>
              <Choice
                name="payment_mode"
                value="cod"
                checked={form.payment !== 'upi' || !store.upiId}
                text={delivery ? 'Cash on delivery' : 'Cash when I collect'}
              />
              {store.upiId ? (
                <Choice
                  name="payment_mode"
                  value="upi"
                  checked={form.payment === 'upi'}
                  text="UPI (the next page shows where to pay)"
                />
              ) : null}
              {errors.payment_mode ? <p class="error">{errors.payment_mode}</p> : null}
            </fieldset>
            <div class="actions">
              <button type="submit" name="step" value="review">
                Review order
              </button>
            </div>
          </div>
        </form>
      )}
    </Page>,
    status,
  );
}

/** The order as the buyer will place it: every line with its GST and the total, and the form to confirm it. */
function reviewPage(
  reply: FastifyReply,
  store: Store,
  form: OrderForm,
  order: OrderRequest,
  plan: OrderPlan,
) {
  // Plan lines are matched to the catalogue by product id just to show the unit beside the
  // quantity; a missing unit is passed on as null.
  const items = new Map(store.items.map((item) => [item.id, item]));
  // A line's total is its amount plus its GST, both in paise: 10000 and 1800 show as 118 rupees.
  // The confirming form repeats the buyer's entries as hidden inputs, since nothing is stored
  // between the two steps; blank quantities are left out. Both its buttons post to the same
  // address, and the step value tells them apart.
  return sendPage(
    reply,
    <Page title={`Review your order · ${store.name}`}>
      <h1>Review your order</h1>
      <div class="card">
        <div class="scroll">
          <table>
            <thead>
              <tr>
                <th>Item</th>
                <th class="num">Amount</th>
                <th class="num">GST</th>
                <th class="num">Total</th>
              </tr>
            </thead>
            <tbody>
              {plan.lines.map((line) => (
                <tr>
                  <td>
                    {line.name}
                    <div class="muted">{`${quantityWithUnit(line.qty, items.get(line.product_id)?.unit ?? null)} × ${money(line.rate)}`}</div>
                  </td>
                  <td class="num">{money(line.amount)}</td>
                  <td class="num">{`${money(line.gst_amount)} (${line.gst_rate}%)`}</td>
                  <td class="num">{money(line.amount + line.gst_amount)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <table class="sums">
          <tbody>
            <tr>
              <td>Items</td>
              <td class="num">{money(plan.taxable)}</td>
            </tr>
            <tr>
              <td>GST</td>
              <td class="num">{money(plan.gst)}</td>
            </tr>
            <tr class="grand">
              <td>Total with GST</td>
              <td class="num">{money(plan.total)}</td>
            </tr>
          </tbody>
        </table>
      </div>
      <div class="card">
        <p>{`${order.customer_name} · ${order.customer_mobile}`}</p>
        <p class="pre">
          {order.address ? `Deliver to: ${order.address}` : `You collect it from ${store.name}.`}
        </p>
        <p>
          {order.payment_mode === 'upi'
            ? `Pay ${money(plan.total)} by UPI: the next page shows where.`
            : `Pay ${money(plan.total)} in cash ${order.address ? 'on delivery' : 'when you collect it'}.`}
        </p>
        <form method="post" action={`/store/${store.slug}`}>
          <Csrf token={reply.generateCsrf()} />
          <Once />
          {Object.entries(form.quantities).map(([id, qty]) =>
            qty === '' ? null : <input type="hidden" name={`qty_${id}`} value={qty} />,
          )}
          <input type="hidden" name="customer_name" value={form.name} />
          <input type="hidden" name="customer_mobile" value={form.mobile} />
          <input type="hidden" name="city" value={form.city} />
          <input type="hidden" name="fulfilment" value={form.fulfilment} />
          <input type="hidden" name="address" value={form.address} />
          <input type="hidden" name="payment_mode" value={form.payment} />
          <div class="actions">
            <button type="submit" name="step" value="place">
              Place order
            </button>
            <button class="secondary" type="submit" name="step" value="edit">
              Change order
            </button>
          </div>
        </form>
      </div>
    </Page>,
  );
}

/** The form as the order route takes it, or what is wrong with it, field by field. */
function readOrder(store: Store, form: OrderForm): { order: OrderRequest } | { errors: OrderErrors } {
  // Errors are gathered over the whole form and not returned at the first one, so the buyer sees
  // them together.
  const errors: OrderErrors = {};
  const items: OrderRequest['items'] = [];
  // Goes through the store's items, not the posted names, so an id the store does not sell cannot
  // enter the order.
  for (const item of store.items) {
    const text = form.quantities[item.id] ?? '';
    // Blank and "0" both mean not wanted and are skipped. A zero written otherwise, such as "0.0",
    // is skipped by the qty > 0 test below if it reads as 0.
    if (text === '' || text === '0') continue;
    const qty = readQuantity(text);
    // A quantity equal to the limit is still accepted. With several bad quantities the message
    // names the last one, as each overwrites the one before.
    if (qty === null || qty > MAX_ORDER_QTY) {
      errors.items = `Quantity of ${item.name} must be a number from 0 to ${MAX_ORDER_QTY}`;
    } else if (qty > 0) items.push({ product_id: item.id, qty });
  }
  // Asked only when no quantity was wrong; otherwise a buyer whose single entry was mistyped would
  // be told to choose an item.
  if (!errors.items && items.length === 0) errors.items = 'Choose a quantity of at least one item';
  if (items.length > MAX_ORDER_LINES) errors.items = `An order holds at most ${MAX_ORDER_LINES} items`;
  const delivery = form.fulfilment !== 'pickup';
  // Given the delivery choice along with the address, so the two can be judged together. On
  // success it returns the buyer's details in the form the order uses.
  const buyer = checkBuyer({
    customer_name: form.name,
    customer_mobile: form.mobile,
    city: form.city,
    delivery,
    address: form.address,
    payment_mode: form.payment,
  });
  // Buyer refusals join the quantity error in the same record, so one answer marks both parts of
  // the form.
  if (!buyer.ok) Object.assign(errors, byField(buyer.refusals));
  // Needed even though the form hides the UPI choice: the posted value may come from a page opened
  // while the store still had a UPI ID.
  if (form.payment === 'upi' && !store.upiId) {
    errors.payment_mode = 'This store does not take UPI payments: choose cash on delivery';
  }
  // The test on buyer.ok repeats what the errors already tell, but it lets the compiler know that
  // value exists below.
  if (!buyer.ok || Object.keys(errors).length > 0) return { errors };
  const { value } = buyer;
  // Carries product ids and quantities but no prices, so nothing the browser sends can set what an
  // item costs.
  return {
    order: {
      customer_name: value.customerName,
      customer_mobile: value.mobile,
      city: value.city,
      delivery,
      address: value.address,
      items,
      payment_mode: value.paymentMode,
    },
  };
}

/**
 * Reads both the order form and the review's hidden inputs, which share their names. Quantities
 * are looked up per item of the store, as "qty_" plus the id. The delivery choice is reduced to
 * two values here, while the payment text is left for readOrder to judge.
 */
function readForm(store: Store, body: unknown): OrderForm {
  return {
    quantities: Object.fromEntries(store.items.map((item) => [item.id, field(body, `qty_${item.id}`)])),
    name: field(body, 'customer_name'),
    mobile: field(body, 'customer_mobile'),
    city: field(body, 'city'),
    fulfilment: field(body, 'fulfilment') === 'pickup' ? 'pickup' : 'delivery',
    address: field(body, 'address'),
    payment: field(body, 'payment_mode'),
  };
}

/**
 * The online store: the catalogue with quantities and the buyer's details, a review with the total, and the
 * order placed once through the order route's own function.
 */
export async function storePages(app: FastifyInstance): Promise<void> {
  const { database } = app;
  // Marks the three store routes as open to visitors without a session; the owner option of the
  // other pages is not used here.
  const publicPage = { config: { public: true } };
  // One object shared by all first visits, so it must not be changed; storePage only reads it.
  // Quantities can stay empty because a missing one is shown as blank.
  const emptyForm: OrderForm = {
    quantities: {},
    name: '',
    mobile: '',
    city: '',
    fulfilment: 'delivery',
    address: '',
    payment: 'cod',
  };

  app.get<{ Params: { slug: string } }>('/store/:slug', publicPage, async (request, reply) => {
    const store = await storeOf(request, request.params.slug);
    // Null and "closed" have to be handled before the store is used. The other two routes make the
    // same two checks in the same order.
    if (!store) return notFoundPage(reply, NO_STORE);
    if (store === 'closed') return closedPage(reply);
    return storePage(reply, store, emptyForm, {}, null);
  });

  app.post<{ Params: { slug: string } }>('/store/:slug', publicPage, async (request, reply) => {
    // Loaded again on each post, so a store switched off or an item withdrawn while the buyer was
    // filling in the form is noticed.
    const store = await storeOf(request, request.params.slug);
    if (!store) return notFoundPage(reply, NO_STORE);
    if (store === 'closed') return closedPage(reply);
    const form = readForm(store, request.body);
    const step = field(request.body, 'step');
    // Comes before the order is checked, so going back to the form shows the entries without any
    // errors.
    if (step === 'edit') return storePage(reply, store, form, {}, null);
    const read = readOrder(store, form);
    if ('errors' in read) return storePage(reply, store, form, read.errors, null, 400);
    // Any step other than "place" leads to a review, including a post that names no step, so an
    // order needs the explicit value.
    if (step !== 'place') {
      // Works out the lines and totals for display and writes nothing. A refusal of the plan
      // returns to the form with its fields marked.
      const plan = planOrder(read.order.items, new Map(store.items.map((item) => [item.id, item])));
      if (!plan.ok) return storePage(reply, store, form, byField(plan.refusals), null, 400);
      return reviewPage(reply, store, form, read.order, plan.value);
    }
    // Only the review's form places an order, and only once: its token is the order's key.
    const once = formOnce(request, STORE_FORMS);
    // Without a usable token there is no key to keep the order under, so the buyer gets the form
    // back with the entries and has to review again, which issues a new token.
    if (!once)
      return storePage(reply, store, form, {}, 'This form is out of date: review the order again', 400);
    try {
      // The returned object is what the thank-you page later reads back by token. The slug is
      // added to it because that page must check which store the order belongs to.
      await onceInTransaction(
        database,
        async (tx) => ({
          ...(await placeOrder(tx, store.slug, read.order, request.ip, request.now)),
          slug: store.slug,
        }),
        once,
      );
    } catch (error) {
      // A refusal raised while placing keeps its own status and returns the buyer to the filled
      // form. One tied to a field is shown beside it, with the general banner; one without a field
      // becomes the banner text. Other errors are thrown on.
      if (error instanceof HttpError) {
        const errors = error.field ? { [error.field]: error.message } : {};
        return storePage(reply, store, form, errors, error.field ? null : error.message, error.status);
      }
      throw error;
    }
    // Shown by GET under the form's token, so a reload or a second tap places nothing more.
    return reply.redirect(`/store/${store.slug}/orders/${field(request.body, '_once')}`, 303);
  });

  app.get<{ Params: { slug: string; token: string } }>(
    '/store/:slug/orders/:token',
    publicPage,
    async (request, reply) => {
      const { token } = request.params;
      const store = await storeOf(request, request.params.slug);
      if (!store) return notFoundPage(reply, NO_STORE);
      if (store === 'closed') return closedPage(reply);
      // Looked up under the same key that the order was placed with. The cast states the shape
      // stored by the post route; null means nothing is kept for this token.
      const placed = (await keptOutcome(database, STORE_FORMS, token)) as Placed | null;
      // A missing outcome fails the comparison too, since undefined never equals a slug. A token
      // from one store opened under another store's address is therefore answered as not found.
      if (placed?.slug !== store.slug || !placed.order)
        return notFoundPage(reply, 'There is no such order here.');
      return placedPage(reply, store, placed);
    },
  );
}

/**
 * Draws the order from the kept outcome, so its lines and total are those recorded when it was
 * placed, while the store's name and UPI ID are the ones read for this request.
 */
function placedPage(reply: FastifyReply, store: Store, placed: Placed) {
  const { order } = placed;
  // The link carries the order's total and its number, so the payment can be matched to the order.
  // It is null for a cash order, and the page then shows the cash sentence in place of the button
  // and code.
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
                <strong>Total with GST</strong>
              </td>
              <td class="num">
                <strong>{money(order.total)}</strong>
              </td>
            </tr>
          </tbody>
        </table>
        <p class="pre">
          {order.address ? `Deliver to: ${order.address}` : `You collect it from ${store.name}.`}
        </p>
        {link ? (
          <>
            <p>
              {`Pay ${money(order.total)} to ${store.name} by UPI: tap the button on your phone or scan the code. The order stays unpaid until ${store.name} sees the money arrive.`}
            </p>
            <div class="pay">
              <UpiPay link={link} paise={order.total} />
            </div>
          </>
        ) : (
          <p>{`Pay ${money(order.total)} in cash ${order.address ? 'on delivery' : 'when you collect it'}.`}</p>
        )}
        <p>
          <a href={`/store/${store.slug}`}>Back to the store</a>
        </p>
      </div>
    </Page>,
  );
}

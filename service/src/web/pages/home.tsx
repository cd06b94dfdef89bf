/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { addDays, indiaDate, money } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../http/errors.js';
import { hashToken } from '../../http/guard.js';
import { businessSettings } from '../../modules/business/store.js';
import { chargesGstWithoutGstin, salesSummary } from '../../modules/invoices/store.js';
import { pendingOrders } from '../../modules/orders/store.js';
import { checkMobile } from '../../modules/parties/rules.js';
import { currentMonth, periodReport, periodSums } from '../../modules/reports/figures.js';
import { field } from '../format.js';
import { Banner, Csrf, Field, GstinWanted, Page, sendPage, type Viewer } from '../layout.js';
import { returnPath, viewerOf } from '../owner.js';
import { endWebSession, readWebSession, startWebSession } from '../session.js';

/**
 * Carried through both steps of signing in. The handlers here keep none of it between requests:
 * the OTP page sends it back in hidden inputs, and readSignIn reads it again at the second step.
 */
interface SignInForm {
  /** The owner page to open once signed in. */
  next: string;
  /**
   * Ten digits if checkMobile accepted the number, otherwise the typed text, so the page can show
   * it back for correction.
   */
  mobile: string;
  /**
   * True only when the field was sent as "yes". An unticked box sends nothing and so counts as
   * false.
   */
  newUser: boolean;
  name: string;
  businessName: string;
}

/** The number as people type it ("+91 98765 43210") as the ten digits the sign-in takes; else as typed. */
function tenDigits(text: string): string {
  // The result can be ok and still hold no number, so the value is tested as well. In that case,
  // as with a refused number, the text is returned unchanged and sendOtp gets to judge it.
  const checked = checkMobile(text);
  return checked.ok && checked.value ? checked.value : text;
}

/**
 * Reads the body of both sign-in posts, and also a bare object holding just next when the home
 * address is opened signed out. The next path goes through returnPath each time, because between
 * the steps it travels in a form field that the browser can change.
 */
function readSignIn(body: unknown): SignInForm {
  return {
    next: returnPath(field(body, 'next')),
    mobile: tenDigits(field(body, 'mobile')),
    newUser: field(body, 'new_user') === 'yes',
    name: field(body, 'name'),
    businessName: field(body, 'business_name'),
  };
}

/**
 * Has two modes under the same field names, so readSignIn need not know which one was on the page.
 * Hidden, it carries the answers of the first step along; visible, it asks for them.
 */
function NewUserFields({ form, hidden }: { form: SignInForm; hidden: boolean }) {
  // For somebody who did not tick the box nothing is written, so the next step again reads newUser
  // as false and sends no names to the service.
  if (hidden) {
    return form.newUser ? (
      <>
        <input type="hidden" name="new_user" value="yes" />
        <input type="hidden" name="name" value={form.name} />
        <input type="hidden" name="business_name" value={form.businessName} />
      </>
    ) : null;
  }
  return (
    <>
      <label class="check">
        <input type="checkbox" name="new_user" value="yes" checked={form.newUser} />I am a new user
      </label>
      <Field name="name" label="Your name" value={form.name} maxLength={100} autoComplete="name" />
      <Field name="business_name" label="Business name" value={form.businessName} maxLength={100} />
      <p class="muted">New here? Tick the box and fill in your name and business name.</p>
    </>
  );
}

/**
 * Also the answer to a failed first step, with the typed form, a message and the matching status.
 * Nobody is signed in yet, so there is no viewer to take a token from, and the form gets its own
 * from the reply.
 */
function signInPage(reply: FastifyReply, form: SignInForm, error: string | null, status = 200) {
  return sendPage(
    reply,
    <Page title="Sign in">
      <div class="card">
        <h1>Login / Sign up</h1>
        <p class="muted">Sign in with the mobile number you use in the Tindaro app.</p>
        <Banner kind="error" text={error} />
        <form method="post" action="/sign-in">
          <Csrf token={reply.generateCsrf()} />
          {form.next !== '/' ? <input type="hidden" name="next" value={form.next} /> : null}
          <Field
            name="mobile"
            label="Mobile number"
            type="tel"
            inputMode="tel"
            maxLength={20}
            value={form.mobile}
            autoComplete="tel"
            hint="For example +91 98765 43210"
            required
          />
          <NewUserFields form={form} hidden={false} />
          <div class="actions">
            <button type="submit">Send OTP</button>
          </div>
        </form>
      </div>
    </Page>,
    status,
  );
}

/**
 * Shown after a password was sent and again when verifying failed. The otp argument prefills the
 * box: with the demo password, with the one just typed when names are still needed, or with
 * nothing. The demo flag also prints it in a note.
 */
function passwordPage(
  reply: FastifyReply,
  form: SignInForm,
  otp: string,
  error: string | null,
  status = 200,
  demo = false,
  /** The number is not registered: the names are asked for here, the password stays. */
  askNames = false,
) {
  // When names are asked for, newUser is set on a copy of the form so the box starts ticked.
  // Without that, a person who filled in the names but missed the box would be read as an existing
  // user again. The mobile number travels as a hidden input because the second step needs it
  // together with the password.
  return sendPage(
    reply,
    <Page title="Enter OTP">
      <div class="card">
        <h1>Enter OTP</h1>
        <p class="muted">{`We sent a one-time password to ${form.mobile}.`}</p>
        {demo ? <p class="note">{`Demo OTP: ${otp}`}</p> : null}
        <Banner kind="error" text={error} />
        <form method="post" action="/sign-in/verify">
          <Csrf token={reply.generateCsrf()} />
          {form.next !== '/' ? <input type="hidden" name="next" value={form.next} /> : null}
          <input type="hidden" name="mobile" value={form.mobile} />
          <NewUserFields form={askNames ? { ...form, newUser: true } : form} hidden={!askNames} />
          <Field
            name="otp"
            label="OTP"
            inputMode="numeric"
            maxLength={6}
            value={otp}
            autoComplete="one-time-code"
            required
          />
          <div class="actions">
            <button type="submit">Verify &amp; Continue</button>
            <a class="button secondary" href="/">
              Change number
            </a>
          </div>
        </form>
      </div>
    </Page>,
    status,
  );
}

function Tile({ label, value }: { label: string; value: string }) {
  return (
    <div class="tile">
      <div class="label">{label}</div>
      <div class="value">{value}</div>
    </div>
  );
}

/**
 * Takes the business id from the caller, which has read it from the web session. It must not come
 * from anything the browser sends in the address or a form.
 */
async function homePage(request: FastifyRequest, reply: FastifyReply, viewer: Viewer, businessId: number) {
  const db = request.server.database.db;
  // One moment serves the whole page. Today, the month and the sales summary are worked out from
  // it, so a request close to midnight cannot mix two days.
  const now = request.now;
  const today = indiaDate(now);
  const month = currentMonth(now);
  // The reads are independent and run together; if one fails, the page fails. The results are
  // matched by position, so a new read must be added at the same place in both lists. Today's span
  // runs up to the next day: on 2026-03-31 the bounds are 2026-03-31 and 2026-04-01.
  const [todaySums, report, summary, pending, business, askGstin] = await Promise.all([
    periodSums(db, businessId, today, addDays(today, 1)),
    periodReport(db, businessId, month.from, month.until),
    salesSummary(db, businessId, now),
    pendingOrders(db, businessId),
    businessSettings(db, businessId),
    chargesGstWithoutGstin(db, businessId),
  ]);
  // Today's sales are net of credit notes and the purchases net of debit notes. With sales of
  // 500000 paise and credit notes of 80000, the tile shows 420000 paise, or 4,200 rupees. The
  // figure goes below zero on a day when the notes exceed the sales. The request for a GSTIN takes
  // the place of the GSTIN line, so the two do not appear together.
  return sendPage(
    reply,
    <Page title="Home" viewer={viewer} current="/">
      <h1>{business.name}</h1>
      {askGstin ? (
        <GstinWanted />
      ) : (
        <p class="muted">
          {business.gstin ? `GSTIN ${business.gstin}` : 'No GSTIN set yet: add it in Settings'}
        </p>
      )}
      <h2>Today</h2>
      <div class="tiles">
        <Tile label="Today's sales" value={money(todaySums('sale').total - todaySums('credit_note').total)} />
        <Tile
          label="Today's purchases"
          value={money(todaySums('purchase').total - todaySums('debit_note').total)}
        />
        <Tile label="This month's profit" value={money(report.pnl.net_profit)} />
        <Tile label="To receive on sales" value={money(summary.unpaid)} />
      </div>
      <p class="muted">
        {business.store_enabled ? (
          <>
            {'Online store: '}
            <a href={`/store/${business.store_slug}`}>{`/store/${business.store_slug}`}</a>
            {' · '}
            <a href="/orders">{`${pending} ${pending === 1 ? 'order waits' : 'orders wait'}`}</a>
          </>
        ) : (
          'Online store is closed: open it in Settings'
        )}
      </p>
      <h2>Manage</h2>
      <div class="card">
        <ul>
          <li>
            <a href="/settings">Business settings</a>: name, GSTIN, State, UPI ID, online store
          </li>
          <li>
            <a href="/parties">Parties</a>: add customers and suppliers, their ledgers and WhatsApp reminders
          </li>
          <li>
            <a href="/items">Items</a>: add items, prices and GST, stock by godown and batch
          </li>
          <li>
            <a href="/orders">Online orders</a>: mark UPI payments received and accept orders
          </li>
          <li>
            <a href="/payments">Payments</a>: record money received or paid against a bill
          </li>
          <li>
            <a href="/expenses">Expenses</a>: record, change or delete any month's expenses
          </li>
          <li>
            <a href="/reports">Reports &amp; GST returns</a>: any month's P&amp;L, GST and HSN summaries,
            sales and purchase registers, GSTR-1 file
          </li>
          <li>
            <a href="/backup">Backup &amp; Restore</a>: download or restore the whole books
          </li>
        </ul>
      </div>
    </Page>,
  );
}

/** Sign-in with the app's one-time-password service and rules, the owner's home, and sign-out. */
export async function homePages(app: FastifyInstance): Promise<void> {
  const { authService, database, config } = app;

  app.get<{ Querystring: { next?: string } }>('/', async (request, reply) => {
    // This address answers signed-out visitors too, so it has no owner option and reads the
    // session itself. The result is put on the request before viewerOf is called with it.
    request.webSession = await readWebSession(database, request, request.now);
    // The page asked for before signing in arrives as next and is kept in the form, so the final
    // step can open it.
    if (!request.webSession) return signInPage(reply, readSignIn({ next: request.query.next }), null);
    return homePage(request, reply, await viewerOf(request, reply), request.webSession.businessId);
  });

  // The sign-in steps are posts; opened again from the history or a bookmark, they go home (or to sign in).
  for (const path of ['/sign-in', '/sign-in/verify']) {
    app.get(path, (_request, reply) => reply.redirect('/', 303));
  }

  app.post('/sign-in', async (request, reply) => {
    const form = readSignIn(request.body);
    // Checked before sendOtp, so no password goes out for a sign-up that still lacks its names.
    if (form.newUser && (form.name === '' || form.businessName === '')) {
      return signInPage(reply, form, 'Enter your name and business name', 400);
    }
    try {
      const sent = await authService.sendOtp(form.mobile, request.ip);
      // Outside demo mode this is empty even if the service returned the password, so the page
      // neither prefills nor prints it. A demo answer without a password also leaves it empty, and
      // the note is left out.
      const demoOtp = config.demo ? (sent.otp ?? '') : '';
      return passwordPage(reply, form, demoOtp, null, 200, demoOtp !== '');
    } catch (error) {
      // An HttpError carries a message and status meant for the reply, so it is shown on the form
      // with the typed values kept. Anything else is an unexpected failure and goes on to the
      // server's error handling.
      if (error instanceof HttpError) return signInPage(reply, form, error.message, error.status);
      throw error;
    }
  });

  app.post('/sign-in/verify', async (request, reply) => {
    const form = readSignIn(request.body);
    // Read apart from the form because SignInForm is what gets carried from page to page, and the
    // password should not travel with it.
    const otp = field(request.body, 'otp');
    try {
      // The name keys are left out altogether for an existing user, not sent empty, so the service
      // can tell a sign-in from a sign-up.
      const signedIn = await authService.verifyOtp(
        {
          mobile: form.mobile,
          otp,
          ...(form.newUser ? { name: form.name, business_name: form.businessName } : {}),
        },
        request.ip,
      );
      // The service hands out an app token; the browser keeps a cookie session instead, so that token ends here.
      await authService.logout(hashToken(signedIn.token));
      // Stands after the logout above, so the app token has ended on this path as well. No web
      // session has been started yet, and one already held by the browser stays as it was.
      if (!signedIn.business) return signInPage(reply, form, 'This number has no business yet', 403);
      // A session this browser still held (another owner's, perhaps) ends with the new sign-in.
      await endWebSession(database, request, reply);
      // Comes after the old session has ended, so the one opened here is not the one being closed.
      // It is tied to both the user and the business, and the home page later takes its business
      // id from it.
      await startWebSession(database, reply, signedIn.user.id, signedIn.business.id, request.now);
      return reply.redirect(form.next, 303);
    } catch (error) {
      if (error instanceof HttpError) {
        // This code means the password step needs names first. The page then asks for them and
        // keeps the typed password in its box. On other errors, such as a wrong password, the box
        // is emptied for a new try.
        const askNames = error.code === 'new_user';
        return passwordPage(reply, form, askNames ? otp : '', error.message, error.status, false, askNames);
      }
      throw error;
    }
  });

  app.post('/sign-out', { config: { sessionForm: true } }, async (request, reply) => {
    // Awaited before the redirect, so the home address finds no session and shows the sign-in
    // form.
    await endWebSession(database, request, reply);
    return reply.redirect('/', 303);
  });
}

/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { displayDate, indiaDate, money, monthName, monthOf } from '@tindaro/books';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { byField, notFound } from '../../http/errors.js';
import { checkSupplierBill } from '../../modules/invoices/plan.js';
import { setSupplierBill, supplierBill } from '../../modules/invoices/store.js';
import { type Month, readMonth, returnPeriodOf } from '../../modules/reports/period.js';
import { monthReports, outwardReturn } from '../../modules/reports/returns.js';
import { type Cell, type ReportTable, tableCsv } from '../../modules/reports/tables.js';
import { field } from '../format.js';
import { Banner, Csrf, Field, Page, sendPage } from '../layout.js';
import { formOnce, Once, onceInTransaction } from '../once.js';
import { owner, sessionOf, viewerOf } from '../owner.js';

/**
 * Serves the owner's monthly reports, their downloads, and the form that records a supplier's bill
 * on a purchase. The month travels as "YYYY-MM" in the query; askedMonth turns it into a Month or
 * an error, and the page and both download routes start from that result. A refused month ends in
 * reportsPage from whichever route it came, so a download link with a bad month answers with the
 * picker. The bill routes load the purchase through billOf first, and a successful save redirects
 * to the reports of the month the purchase is dated in.
 */
const monthTitle = (month: Month) => monthName(month.from);

/**
 * The first seven characters of the start date, "2024-04-01" giving "2024-04": the form the month
 * input and the month query use.
 */
const monthText = (month: Month) => month.from.slice(0, 7);

/**
 * Moves a month by counting months from year zero, so a step across New Year needs no special
 * case. For "2024-01-01" and -1 the index is 2024 * 12 + 0 - 1 = 24287, which divides back to year
 * 2023 with remainder 11, giving "2023-12".
 */
function shifted(month: Month, by: number): string {
  // The day is split off too but dropped by the two-name pattern. The number here runs from 1 to
  // 12, hence the - 1 below and the + 1 when the text is built.
  const [year, number] = month.from.split('-').map(Number) as [number, number];
  const index = year * 12 + (number - 1) + by;
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

function CellText({ cell }: { cell: Cell }) {
  // Strings must be ruled out first, because the "in" test on the next line throws on a plain
  // string.
  if (typeof cell === 'string') return <>{cell}</>;
  if ('paise' in cell) return <>{money(cell.paise)}</>;
  return <a href={cell.href}>{cell.text}</a>;
}

/**
 * The table's key serves twice: it ties the section to its heading for screen readers, and it is
 * the path segment by which the CSV route finds the same table again.
 */
function TableCard({ table, month }: { table: ReportTable; month: Month }) {
  // A column counts as an amount column as soon as one row holds a paise cell in it, so a column
  // mixing text and money still gets the "num" class in its heading and in all its cells. The
  // typeof test keeps "in" away from strings.
  const amountColumns = table.columns.map((_, i) =>
    table.rows.some((row) => typeof row[i] === 'object' && 'paise' in (row[i] as object)),
  );
  return (
    <section class="card" aria-labelledby={`t-${table.key}`}>
      <div class="table-head">
        <h2 id={`t-${table.key}`}>{table.title}</h2>
        <a class="button secondary" href={`/reports/csv/${table.key}?month=${monthText(month)}`}>
          {`${table.title} CSV`}
        </a>
      </div>
      {table.rows.length === 0 ? (
        <p class="muted">Nothing this month.</p>
      ) : (
        <div class="scroll">
          <table class={table.columns.length > 3 ? 'stack' : undefined}>
            <thead>
              <tr>
                {table.columns.map((column, i) => (
                  <th class={amountColumns[i] ? 'num' : undefined}>{column}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((row) => (
                <tr>
                  {row.map((cell, i) => (
                    <td class={amountColumns[i] ? 'num' : undefined} data-label={table.columns[i]}>
                      <CellText cell={cell} />
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}

/**
 * A null month means the asked text was refused: the text stays in the input with its error, and
 * no step links are drawn, as there is no month to step from.
 */
function MonthPicker(props: { value: string; error?: string; month: Month | null }) {
  // Builds the link to a neighbouring month. It may be called only when props.month is set, which
  // the condition around the two calls below ensures.
  const step = (by: number, text: (name: string) => string) => {
    const target = shifted(props.month!, by);
    const checked = readMonth(target);
    // none before the books' first month or after their last
    return checked.ok ? <a href={`/reports?month=${target}`}>{text(monthTitle(checked.value))}</a> : <span />;
  };
  // Submitted by GET, so the chosen month ends up in the address and the form needs no CSRF token.
  return (
    <form class="card" method="get" action="/reports">
      <div class="month-row">
        <Field name="month" label="Month" type="month" value={props.value} error={props.error} />
        <button type="submit">Show</button>
      </div>
      {props.month ? (
        <div class="month-steps">
          {step(-1, (name) => `‹ ${name}`)}
          {step(1, (name) => `${name} ›`)}
        </div>
      ) : null}
    </form>
  );
}

/** The month asked for (this month by default), or the refusal shown beside the picker. */
function askedMonth(request: FastifyRequest, text: string | undefined) {
  // An empty month, as sent by submitting a cleared picker, is treated like a missing one and not
  // as an error.
  if (text === undefined || text === '')
    return { text: indiaDate(request.now).slice(0, 7), month: monthOf(indiaDate(request.now)) };
  const checked = readMonth(text);
  // The typed text is returned in both cases so the picker can show it again; callers tell the
  // cases apart by whether month is set.
  return checked.ok ? { text, month: checked.value } : { text, error: byField(checked.refusals).month };
}

/**
 * Also called by the download routes when their month is refused. It reads the month again from
 * the same text and so reaches the 400 branch below.
 */
async function reportsPage(request: FastifyRequest, reply: FastifyReply, asked: string | undefined) {
  const viewer = await viewerOf(request, reply);
  const picked = askedMonth(request, asked);
  if (!picked.month) {
    return sendPage(
      reply,
      <Page title="Reports" viewer={viewer} current="/reports">
        <h1>Reports</h1>
        <MonthPicker value={picked.text} error={picked.error} month={null} />
      </Page>,
      400,
    );
  }
  const { month } = picked;
  // The business id comes from the session, not from the address, so the request cannot choose
  // whose books are read.
  const reports = await monthReports(request.server.database.db, sessionOf(request).businessId, month);
  // Set by the redirect after a bill is saved. Any non-empty value shows the banner.
  const saved = (request.query as { saved?: string }).saved;
  return sendPage(
    reply,
    <Page title="Reports" viewer={viewer} current="/reports">
      <h1>{`Reports · ${monthTitle(month)}`}</h1>
      <Banner kind="ok" text={saved ? "Supplier's bill saved" : null} />
      <MonthPicker value={monthText(month)} month={month} />
      <div class="card">
        <h2>GST returns</h2>
        {reports.business.gstin ? (
          <p class="muted">{`GSTIN ${reports.business.gstin} · return period ${returnPeriodOf(month.from)}`}</p>
        ) : (
          <p class="note">
            Add your GSTIN in <a href="/settings">Settings</a>: the portal will not take a return without it.
          </p>
        )}
        {reports.business.gstin ? (
          <div class="actions">
            <a class="button" href={`/reports/gstr1.json?month=${monthText(month)}`}>
              Download GSTR-1 JSON
            </a>
          </div>
        ) : null}
        <p class="muted">
          For the GST portal's returns offline tool. Cess, reverse charge, SEZ and exports are not in the
          books, so those sections are empty.
        </p>
      </div>
      {reports.tables.map((table) => (
        <TableCard table={table} month={month} />
      ))}
      <p class="muted">
        Tap a purchase's number to record or correct the supplier's bill number and date, for matching input
        credit with GSTR-2B.
      </p>
    </Page>,
  );
}

/**
 * Sends the body as a download and tells browsers and proxies not to store it. The name is placed
 * between the quotes as it is, so a caller must pass one without quotes or line breaks.
 */
function attachment(reply: FastifyReply, type: string, name: string, body: string) {
  return reply
    .type(type)
    .header('cache-control', 'no-store')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(body);
}

/**
 * The keys are also the input names and the keys of the errors record, so a refusal lands beside
 * its own input. Both values are text, empty when nothing is recorded.
 */
interface BillForm {
  supplier_invoice_no: string;
  supplier_invoice_date: string;
}

/**
 * Used both for the first view and for a refused save. The form is passed apart from the bill so
 * that a refused save shows what was typed and not what is stored.
 */
async function billPage(
  request: FastifyRequest,
  reply: FastifyReply,
  bill: NonNullable<Awaited<ReturnType<typeof supplierBill>>>,
  form: BillForm,
  errors: Record<string, string>,
) {
  const viewer = await viewerOf(request, reply);
  // Any error at all decides both the banner and the status: 400 with errors, 200 without.
  const failed = Object.keys(errors).length > 0;
  return sendPage(
    reply,
    <Page title="Supplier's bill" viewer={viewer} current="/reports">
      <h1>{`${bill.type === 'purchase' ? 'Purchase' : 'Purchase return'} ${bill.invoice_no}`}</h1>
      <Banner kind="error" text={failed ? 'Nothing was saved: correct the fields marked below' : null} />
      <p class="muted">{`${bill.party_name ?? 'No supplier'} · ${displayDate(bill.date)} · ${money(bill.total)}`}</p>
      <form class="card" method="post" action={`/reports/purchases/${bill.id}`}>
        <Csrf token={viewer.csrf} />
        <Once />
        <div class="row">
          <Field
            name="supplier_invoice_no"
            label="Supplier's bill number"
            value={form.supplier_invoice_no}
            error={errors.supplier_invoice_no}
            maxLength={40}
          />
          <Field
            name="supplier_invoice_date"
            label="Supplier's bill date"
            type="date"
            value={form.supplier_invoice_date}
            error={errors.supplier_invoice_date}
          />
        </div>
        <div class="actions">
          <button type="submit">Save bill</button>
          <a class="button secondary" href={`/reports?month=${bill.date.slice(0, 7)}`}>
            Back to reports
          </a>
        </div>
      </form>
    </Page>,
    failed ? 400 : 200,
  );
}

async function billOf(request: FastifyRequest) {
  const id = (request.params as { id: string }).id;
  // The pattern lets only digits through, and at most 15 of them, which Number holds exactly. An
  // id such as "12a" never reaches the database.
  const bill = /^\d{1,15}$/.test(id)
    ? await supplierBill(request.server.database.db, sessionOf(request).businessId, Number(id))
    : null;
  // A malformed id and one with no purchase found for this business get the same answer.
  if (!bill) throw notFound('No such purchase in your books');
  return bill;
}

/** The month's reports, the GSTR-1 file and a CSV of each table; the supplier's bill of a purchase. */
export async function reportPages(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { month?: string } }>('/reports', owner, (request, reply) =>
    reportsPage(request, reply, request.query.month),
  );

  app.get<{ Querystring: { month?: string } }>('/reports/gstr1.json', owner, async (request, reply) => {
    const picked = askedMonth(request, request.query.month);
    // The reports page with its picker error is sent in place of the file.
    if (!picked.month) return reportsPage(request, reply, request.query.month);
    const gstr1 = await outwardReturn(app.database.db, sessionOf(request).businessId, picked.month);
    // The || also covers an empty GSTIN, so the file name never has a blank middle part.
    const name = `GSTR1_${gstr1.gstin || 'NO-GSTIN'}_${gstr1.fp}.json`;
    return attachment(reply, 'application/json; charset=utf-8', name, JSON.stringify(gstr1, null, 2));
  });

  app.get<{ Params: { table: string }; Querystring: { month?: string } }>(
    '/reports/csv/:table',
    owner,
    async (request, reply) => {
      const picked = askedMonth(request, request.query.month);
      if (!picked.month) return reportsPage(request, reply, request.query.month);
      const { tables } = await monthReports(app.database.db, sessionOf(request).businessId, picked.month);
      // The month's tables are all built and one is picked by key, so the CSV has the same rows as
      // the table on the page.
      const table = tables.find((t) => t.key === request.params.table);
      if (!table) throw notFound('No such report');
      // Each run of characters other than A-Z and a-z becomes one hyphen: "Sales & returns" gives
      // "Sales-returns". Digits are replaced too.
      const name = `${table.title.replaceAll(/[^A-Za-z]+/g, '-')}_${monthText(picked.month)}.csv`;
      // The leading byte order mark lets spreadsheet programs such as Excel recognise the text as
      // UTF-8.
      return attachment(reply, 'text/csv; charset=utf-8', name, `\uFEFF${tableCsv(table)}`);
    },
  );

  app.get('/reports/purchases/:id', owner, async (request, reply) => {
    const bill = await billOf(request);
    const form = {
      supplier_invoice_no: bill.supplier_invoice_no ?? '',
      supplier_invoice_date: bill.supplier_invoice_date ?? '',
    };
    return billPage(request, reply, bill, form, {});
  });

  app.post('/reports/purchases/:id', owner, async (request, reply) => {
    // Loaded before the form is checked, since the check needs the purchase's own date and an
    // unknown id must end here.
    const bill = await billOf(request);
    const form = {
      supplier_invoice_no: field(request.body, 'supplier_invoice_no'),
      supplier_invoice_date: field(request.body, 'supplier_invoice_date'),
    };
    const checked = checkSupplierBill(form, bill.date);
    if (!checked.ok) return billPage(request, reply, bill, form, byField(checked.refusals));
    const businessId = sessionOf(request).businessId;
    // The write runs under the form's once token. Nothing has to be shown from the outcome later,
    // so the callback returns null.
    await onceInTransaction(
      app.database,
      async (tx) => {
        await setSupplierBill(tx, businessId, bill.id, checked.value, request.now);
        return null;
      },
      formOnce(request, businessId),
    );
    // Status 303 makes the browser follow with GET, so a reload does not post again. A purchase
    // dated "2024-04-17" leads back to "2024-04".
    return reply.redirect(`/reports?month=${bill.date.slice(0, 7)}&saved=1`, 303);
  });
}

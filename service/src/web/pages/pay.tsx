/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { displayDate, money, quantityWithUnit, STATE_NAMES } from '@tindaro/books';
import type { FastifyInstance } from 'fastify';
import { saleByPayToken } from '../../modules/invoices/store.js';
import { Page, sendPage } from '../layout.js';
import { UpiPay } from '../qr.js';
import { upiLink } from '../upi.js';
import { notFoundPage } from './error.js';

const PAY_TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
const UNKNOWN_LINK = 'This payment link is not valid.';

function stateText(code: string | null | undefined): string | null {
  if (!code) return null;
  const name = STATE_NAMES[code];
  return name ? `${name} (${code})` : code;
}

/**
 * The payment page of a sale: the GST tax invoice, the amount due as a UPI link and its QR code, and a print
 * style for an A4 copy. Only the token's own invoice is shown, and of the business only what an invoice carries.
 */
export async function payPages(app: FastifyInstance): Promise<void> {
  const { database } = app;

  app.get<{ Params: { token: string } }>(
    '/pay/:token',
    { config: { public: true } },
    async (request, reply) => {
      const token = request.params.token;
      if (!PAY_TOKEN.test(token)) return notFoundPage(reply, UNKNOWN_LINK);
      // A bill paid in full keeps its link, which then says so and offers nothing to pay.
      const sale = await saleByPayToken(database.db, token);
      if (!sale) return notFoundPage(reply, UNKNOWN_LINK);
      const { invoice, business, party, lines } = sale;
      const total = invoice.total;
      const paid = invoice.paid;
      const due = invoice.balance;
      const interState = Number(invoice.inter_state) === 1;
      const vpa = business.upi_id || null;
      const address = business.address || null;
      const link = due > 0 && vpa ? upiLink(vpa, business.name, due, `Invoice ${invoice.invoice_no}`) : null;
      const buyerName = party?.name ?? invoice.customer_name ?? 'Walk-in customer';
      const row = (label: string, amount: number) => (
        <tr>
          <td>{label}</td>
          <td class="num">{money(amount)}</td>
        </tr>
      );

      return sendPage(
        reply,
        <Page title={`Invoice ${invoice.invoice_no}`} printable>
          <div class="card invoice">
            <h1>Tax Invoice</h1>
            <div class="parties">
              <div>
                <strong>{business.name}</strong>
                {address ? <div>{address}</div> : null}
                {business.gstin ? <div>{`GSTIN: ${business.gstin}`}</div> : null}
                {stateText(business.state) ? <div>{`State: ${stateText(business.state)}`}</div> : null}
              </div>
              <div>
                <div class="muted">Bill to</div>
                <strong>{buyerName}</strong>
                {party?.address ? <div>{party.address}</div> : null}
                {party?.gstin ? <div>{`GSTIN: ${party.gstin}`}</div> : null}
                {stateText(invoice.place_of_supply) ? (
                  <div>{`Place of supply: ${stateText(invoice.place_of_supply)}`}</div>
                ) : null}
              </div>
            </div>
            <p>
              {`Invoice no. ${invoice.invoice_no} · Date ${displayDate(invoice.date)} `}
              <span class={`status ${due > 0 ? 'due' : 'paid'}`}>{due > 0 ? 'Payment due' : 'Paid'}</span>
            </p>
            <div class="scroll">
              <table class="lines">
                <thead>
                  <tr>
                    <th>Item</th>
                    <th>HSN</th>
                    <th class="num">Qty</th>
                    <th class="num">Rate</th>
                    <th class="num">Taxable value</th>
                    <th class="num">GST</th>
                    <th class="num">Tax</th>
                  </tr>
                </thead>
                <tbody>
                  {lines.map((line) => (
                    <tr>
                      <td>{line.name}</td>
                      <td data-label="HSN">{line.hsn ?? ''}</td>
                      <td class="num" data-label="Qty">
                        {quantityWithUnit(line.qty, line.unit)}
                      </td>
                      <td class="num" data-label="Rate">
                        {money(line.rate)}
                      </td>
                      <td class="num" data-label="Taxable value">
                        {money(line.amount)}
                      </td>
                      <td class="num" data-label="GST">{`${line.gst_rate}%`}</td>
                      <td class="num" data-label="Tax">
                        {money(line.gst_amount)}
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
            <table class="totals">
              <tbody>
                {row('Taxable value', invoice.subtotal)}
                {interState ? row('IGST', invoice.igst) : null}
                {interState ? null : row('CGST', invoice.cgst)}
                {interState ? null : row('SGST', invoice.sgst)}
                {invoice.extra_charges !== 0
                  ? row(invoice.extra_charges_label || 'Extra charges', invoice.extra_charges)
                  : null}
                {invoice.discount !== 0 ? row('Discount', -invoice.discount) : null}
                {invoice.tcs_amount !== 0 ? row(`TCS (${invoice.tcs_rate}%)`, invoice.tcs_amount) : null}
                <tr class="grand">
                  <td>Total</td>
                  <td class="num">{money(total)}</td>
                </tr>
                {paid > 0 ? row('Paid', paid) : null}
                <tr class="grand">
                  <td>Amount due</td>
                  <td class="num">{money(Math.max(due, 0))}</td>
                </tr>
              </tbody>
            </table>
          </div>
          <div class="card pay no-print">
            {due <= 0 ? (
              <p class="banner ok" role="status">
                This invoice is paid. Thank you!
              </p>
            ) : link ? (
              <>
                <UpiPay link={link} paise={due} />
                <p class="muted">Scan with any UPI app, or tap the button on your phone.</p>
              </>
            ) : (
              <p>{`To pay ${money(due)}, ask ${business.name} for their UPI ID or bank details.`}</p>
            )}
            <p class="muted">
              {`Paid already? ${business.name} marks the invoice paid once the money reaches their account.`}
            </p>
            <p>
              <button id="print" type="button" class="secondary" hidden>
                Print / Save as PDF
              </button>
            </p>
          </div>
        </Page>,
      );
    },
  );
}

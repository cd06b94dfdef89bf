/** @jsxRuntime automatic */
/** @jsxImportSource preact */
import { isSupplierSide, money, quantityWithUnit, STATE_NAMES } from '@tindaro/books';
import type { ComponentChildren } from 'preact';
import type { FullDocument } from '../modules/invoices/store.js';
import { UpiPay } from './qr.js';
import { upiLink } from './upi.js';

/**
 * One document as it was issued, drawn the same way by the payment page, the public invoice page and the owner's
 * page, so the three never disagree. Every detail comes from the document's full form (its stored business and
 * party details), never from the records as they are now.
 */

export function stateText(code: string | null | undefined): string | null {
  // A missing or empty code gives null, which callers use to leave out the whole row or line, so
  // an empty label is never drawn.
  if (!code) return null;
  const name = STATE_NAMES[code];
  // A code that is not in STATE_NAMES is still shown, as the bare code, so an unknown value stays
  // visible on the document.
  return name ? `${name} (${code})` : code;
}

/** A GST rate written as the law writes it: 9, 2.5, 0.125. */
function rateText(rate: number): string {
  // toFixed(3) rounds away float noise and Number drops the trailing zeros: half of 18 goes
  // through "9.000" and prints as 9%, half of 0.25 prints as 0.125%.
  return `${Number(rate.toFixed(3))}%`;
}

/**
 * One line between the total and the amount due. The amount is in paise and signed: negative
 * lowers what is owed, positive raises it. The label can be markup, because a return's number may
 * be a link.
 */
interface Step {
  label: ComponentChildren;
  amount: number;
}

/**
 * Every figure between the bill's value and what is still due, so the page adds up: the TDS the buyer holds
 * back, the returns that lowered the amount due, the payments received, and whatever else took the rest (a
 * cancellation, money a return owes back to the buyer).
 */
export function settlementSteps(document: FullDocument, linkOf?: (id: number) => string): Step[] {
  const { invoice } = document;
  const steps: Step[] = [];
  // Running remainder that follows the steps. Whatever separates it from the balance at the end
  // becomes one closing step, so any new step that lowers the due must lower this too.
  let left = invoice.total;
  // TDS gets a line but is not taken from the remainder, because invoice.total is already net of
  // it. InvoiceDocument adds it back in its Total row: with a total of 98,000 and TDS of 2,000,
  // the page shows 100,000, then - 2,000, and the remainder rightly starts at 98,000.
  if (invoice.tds_amount > 0) {
    steps.push({ label: `TDS @ ${invoice.tds_rate}% held by the buyer`, amount: -invoice.tds_amount });
  }
  for (const ret of invoice.returns) {
    const what = ret.type === 'debit_note' ? 'Purchase return' : 'Sale return';
    // Without linkOf the number stays plain text, so a page that passes no link builder shows no
    // links to owner pages.
    const number = linkOf ? <a href={linkOf(ret.id)}>{ret.invoice_no}</a> : ret.invoice_no;
    steps.push({
      label: (
        <>
          {`${what} `}
          {number}
          {` of ${ret.date}`}
        </>
      ),
      amount: -ret.total,
    });
    // The remainder may drop below zero here or after the payments, when a return follows a bill
    // already paid. The closing step deals with that.
    left -= ret.total;
  }
  const recorded = invoice.payments.reduce((sum, p) => sum + p.amount, 0);
  const paidWord = invoice.type === 'purchase' ? 'Paid' : 'Received';
  // Single payments are listed only when they add up exactly to the paid figure. If 600 is
  // recorded but paid says 1,000, one undated line of 1,000 is shown instead, since a partial list
  // would not add up. With nothing paid and no payments, both sides are 0 and the loop adds
  // nothing.
  if (recorded === invoice.paid) {
    for (const payment of invoice.payments) {
      steps.push({
        label: `${paidWord} ${payment.date} (${modeText(payment.mode)})`,
        amount: -payment.amount,
      });
    }
  } else if (invoice.paid !== 0) {
    steps.push({ label: paidWord, amount: -invoice.paid });
  }
  left -= invoice.paid;
  // A negative balance means nothing is due. InvoiceDocument clamps its own figure in the same
  // way, so the steps end on the amount it prints.
  const due = Math.max(invoice.balance, 0);
  // Closes any gap. Total 1,000, paid 1,000, returned 300: the remainder is -300 and the due 0, so
  // a step of +300 is labelled as owed back. A cancelled bill of 1,000 with nothing paid and a
  // zero balance gets a step of -1,000. The cancelled status is tested first, so it names the gap
  // whichever way it goes.
  if (left !== due) {
    steps.push({
      label:
        invoice.status === 'cancelled'
          ? 'Cancelled'
          : left < due
            ? 'Owed back to the buyer (kept on their account)'
            : 'Adjusted',
      amount: due - left,
    });
  }
  return steps;
}

const MODES: Record<string, string> = {
  cash: 'cash',
  upi: 'UPI',
  bank: 'bank',
  card: 'card',
  cheque: 'cheque',
  advance: 'from advance',
};
/**
 * A mode missing from the table is shown as stored. settlementSteps uses this constant from
 * further up, which works because it is called only once the module has loaded.
 */
const modeText = (mode: string) => MODES[mode] ?? mode;

/**
 * Address, GSTIN and state each disappear when empty. The address keeps its line breaks only
 * through the stylesheet's ".invoice .address" rule, so this block must stay inside the invoice
 * article.
 */
function Party(props: {
  heading: string;
  name: string;
  address: string | null;
  gstin: string | null;
  state: string | null;
}) {
  return (
    <div>
      <div class="muted">{props.heading}</div>
      <strong>{props.name}</strong>
      {props.address ? <div class="address">{props.address}</div> : null}
      {props.gstin ? <div>{`GSTIN: ${props.gstin}`}</div> : null}
      {stateText(props.state) ? <div>{`State: ${stateText(props.state)}`}</div> : null}
    </div>
  );
}

/**
 * The sign is written here and money gets the positive figure, so deductions such as the discount
 * or a payment all read "- " and then the amount.
 */
function Row({ label, amount, grand }: { label: ComponentChildren; amount: number; grand?: boolean }) {
  return (
    <tr class={grand ? 'grand' : undefined}>
      <td>{label}</td>
      <td class="num">{amount < 0 ? `- ${money(-amount)}` : money(amount)}</td>
    </tr>
  );
}

export function InvoiceDocument(props: {
  document: FullDocument;
  /** Links a related document's number to its owner page. */
  linkOf?: (id: number) => string;
}) {
  const { invoice, business } = props.document;
  // Swaps the headings: on a supplier-side document the business is the buyer and the party is
  // "Bill from". The cast only satisfies the parameter type; the value can be another document
  // type. The signature block is dropped for purchases alone, not for every supplier-side
  // document.
  const supplierSide = isSupplierSide(invoice.type as 'sale');
  // Only null or undefined falls through to the next choice; an empty name would be printed empty.
  const partyName = invoice.party?.name ?? invoice.customer_name ?? 'Walk-in customer';
  const taxed = invoice.tax_amount !== 0;
  // Picks one IGST column at the full rate, or CGST and SGST at half each: 18% becomes 9% and 9%.
  // The table head, the line cells and the totals must test the same two flags, or the figures end
  // up under the wrong headings.
  const inter = invoice.inter_state;
  const cancelled = invoice.status === 'cancelled';
  const due = Math.max(invoice.balance, 0);
  // The number becomes a link only when there is both a link builder and a stored id; a number
  // without an id is still shown as text.
  const original =
    invoice.original_invoice_no === null ? null : props.linkOf && invoice.original_invoice_id !== null ? (
      <a href={props.linkOf(invoice.original_invoice_id)}>{invoice.original_invoice_no}</a>
    ) : (
      invoice.original_invoice_no
    );
  // Only sales and purchases get a paid or due badge and an "Amount due" row. Other types show
  // settlement steps only when returns exist against them.
  const payable = invoice.type === 'sale' || invoice.type === 'purchase';
  // On narrow screens the stylesheet hides the table head and labels each cell from its
  // data-label, so a new column needs that attribute as well as a heading. The item cell has none
  // because it serves as the card's title. A missing HSN is left as an empty cell, which the same
  // rules hide.
  return (
    <article class="card invoice" aria-labelledby="document-title">
      <div class="invoice-head">
        <h1 id="document-title">{invoice.title}</h1>
        {cancelled ? (
          <span class="status cancelled">Cancelled</span>
        ) : payable ? (
          <span class={`status ${due > 0 ? 'due' : 'paid'}`}>{due > 0 ? 'Payment due' : 'Paid'}</span>
        ) : null}
      </div>
      <div class="parties">
        <Party
          heading={supplierSide ? 'Buyer' : 'From'}
          name={business.name}
          address={business.address}
          gstin={business.gstin}
          state={business.state}
        />
        <Party
          heading={supplierSide ? 'Bill from' : 'Bill to'}
          name={partyName}
          address={invoice.party_address}
          gstin={invoice.party_gstin}
          state={invoice.party_state}
        />
      </div>
      <dl class="facts">
        <div>
          <dt>{invoice.type === 'sale' ? 'Invoice no.' : 'Number'}</dt>
          <dd>{invoice.invoice_no}</dd>
        </div>
        <div>
          <dt>Date</dt>
          <dd>{invoice.date}</dd>
        </div>
        {stateText(invoice.place_of_supply) ? (
          <div>
            <dt>Place of supply</dt>
            <dd>{stateText(invoice.place_of_supply)}</dd>
          </div>
        ) : null}
        {taxed && business.gstin ? (
          <div>
            <dt>Tax payable on reverse charge</dt>
            <dd>No</dd>
          </div>
        ) : null}
        {original ? (
          <div>
            <dt>Against</dt>
            <dd>{original}</dd>
          </div>
        ) : null}
        {invoice.supplier_invoice_no ? (
          <div>
            <dt>Supplier's bill</dt>
            <dd>{invoice.supplier_invoice_no}</dd>
          </div>
        ) : null}
      </dl>
      {invoice.delivery_address ? (
        <p>
          <span class="muted">Deliver to: </span>
          <span class="address">{invoice.delivery_address}</span>
        </p>
      ) : null}
      <div class="scroll">
        <table class="lines">
          <thead>
            <tr>
              <th>Item</th>
              <th>HSN/SAC</th>
              <th class="num">Qty</th>
              <th class="num">Rate</th>
              <th class="num">Taxable value</th>
              {taxed && inter ? <th class="num">IGST</th> : null}
              {taxed && !inter ? <th class="num">CGST</th> : null}
              {taxed && !inter ? <th class="num">SGST</th> : null}
            </tr>
          </thead>
          <tbody>
            {invoice.items.map((line) => (
              <tr>
                <td>{line.name}</td>
                <td data-label="HSN/SAC">{line.hsn ?? ''}</td>
                <td class="num" data-label="Qty">
                  {quantityWithUnit(line.qty, line.unit)}
                </td>
                <td class="num" data-label="Rate">
                  {money(line.rate)}
                </td>
                <td class="num" data-label="Taxable value">
                  {money(line.total)}
                </td>
                {taxed && inter ? (
                  <td class="num" data-label="IGST">{`${rateText(line.gst_rate)} ${money(line.igst)}`}</td>
                ) : null}
                {taxed && !inter ? (
                  <td
                    class="num"
                    data-label="CGST"
                  >{`${rateText(line.gst_rate / 2)} ${money(line.cgst)}`}</td>
                ) : null}
                {taxed && !inter ? (
                  <td
                    class="num"
                    data-label="SGST"
                  >{`${rateText(line.gst_rate / 2)} ${money(line.sgst)}`}</td>
                ) : null}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <table class="totals">
        <tbody>
          <Row label="Taxable value" amount={invoice.subtotal} />
          {taxed && inter ? <Row label="IGST" amount={invoice.igst} /> : null}
          {taxed && !inter ? <Row label="CGST" amount={invoice.cgst} /> : null}
          {taxed && !inter ? <Row label="SGST" amount={invoice.sgst} /> : null}
          {invoice.cess_amount !== 0 ? <Row label="Cess" amount={invoice.cess_amount} /> : null}
          {invoice.extra_charges !== 0 ? (
            <Row label={invoice.extra_charges_label || 'Extra charges'} amount={invoice.extra_charges} />
          ) : null}
          {invoice.discount !== 0 ? <Row label="Discount" amount={-invoice.discount} /> : null}
          {invoice.tcs_amount !== 0 ? (
            <Row label={`TCS @ ${invoice.tcs_rate}%`} amount={invoice.tcs_amount} />
          ) : null}
          <Row label="Total" amount={invoice.total + invoice.tds_amount} grand />
          {payable || invoice.returns.length > 0
            ? settlementSteps(props.document, props.linkOf).map((step) => (
                <Row label={step.label} amount={step.amount} />
              ))
            : null}
          {payable ? <Row label="Amount due" amount={due} grand /> : null}
        </tbody>
      </table>
      {invoice.eway_bill_no ? (
        <p class="note">
          {`E-way bill ${invoice.eway_bill_no} · valid till ${invoice.eway_valid_till ?? '-'}`}
          {invoice.eway_vehicle ? ` · ${invoice.eway_vehicle}` : ''}
          {invoice.eway_distance ? ` · ${invoice.eway_distance} km` : ''}
        </p>
      ) : null}
      {supplierSide && invoice.type === 'purchase' ? null : (
        <div class="signature">
          <div>{`For ${business.name}`}</div>
          <div class="sign-line">Authorised signatory</div>
        </div>
      )}
    </article>
  );
}

/** The UPI link and QR for what a sale still has due; printed too, so a paper copy can be paid. */
export function DuePayment({ document }: { document: FullDocument }) {
  const { invoice, business } = document;
  const due = invoice.balance;
  // This comes before the paid check, so a cancelled sale with nothing due is not thanked for a
  // payment.
  if (invoice.type !== 'sale' || invoice.status === 'cancelled') return null;
  // The balance is not clamped here, so an overpaid sale with a negative balance also counts as
  // paid, and no link is built for zero or less.
  if (due <= 0) {
    return (
      <div class="card pay">
        <p class="banner ok" role="status">
          This invoice is paid. Thank you!
        </p>
      </div>
    );
  }
  const vpa = business.upi_id;
  // The link asks for the remaining balance, not the invoice total: 1,000 with 400 already
  // received asks for 600. Without a UPI ID there is no link, and the buyer is told to ask the
  // business.
  const link = vpa ? upiLink(vpa, business.name, due, `Invoice ${invoice.invoice_no}`) : null;
  return (
    <div class="card pay">
      {link ? (
        <>
          <UpiPay link={link} paise={due} />
          <p class="muted">{`UPI ID ${vpa}. Scan with any UPI app, or tap the button on your phone.`}</p>
        </>
      ) : (
        <p>{`To pay ${money(due)}, ask ${business.name} for their UPI ID or bank details.`}</p>
      )}
      <p class="muted no-print">
        {`Paid already? ${business.name} marks the invoice paid once the money reaches their account.`}
      </p>
    </div>
  );
}

/** The print button (shown by the print script) under a document. */
export function PrintButton() {
  // The button starts hidden and PRINT_SCRIPT reveals it by the id "print", so a browser without
  // the script shows no dead button. The id must match the script and appear once on a page, and
  // the page has to load that script.
  return (
    <p class="no-print">
      <button id="print" type="button" class="secondary" hidden>
        Print / Save as PDF
      </button>
    </p>
  );
}

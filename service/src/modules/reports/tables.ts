/**
 * The month's reports as plain tables: the web page draws them and offers each as a CSV file, so what is
 * downloaded is what is shown. Pure. An amount cell holds paise; the page writes it as money, the CSV as
 * rupees with two decimals.
 */
import { displayDate } from '@tindaro/books';
import type { periodReport } from './figures.js';
import type { Gstr1 } from './gstr1.js';
import type { ReturnDocument } from './store.js';

/**
 * Text is shown as it stands, `paise` is a whole amount still to be formatted, and a link gives
 * the CSV its text only.
 */
export type Cell = string | { paise: number } | { text: string; href: string };

/**
 * Cells carry no column name: a row must hold one cell for each entry of `columns`, in the same
 * order, or its values land under the wrong heading.
 */
export interface ReportTable {
  key: 'pnl' | 'gst' | 'hsn' | 'sales' | 'purchases';
  title: string;
  columns: string[];
  rows: Cell[][];
}

/**
 * Taken from what `periodReport` returns, so a figure renamed or dropped there fails to compile
 * here.
 */
type Figures = Awaited<ReturnType<typeof periodReport>>;

const paise = (amount: number): Cell => ({ paise: amount });
/**
 * The outward return is already in rupees. Rounding removes binary noise: 1.15 * 100 gives
 * 114.99999999999999, which becomes 115 paise.
 */
const fromRupees = (amount: number): Cell => paise(Math.round(amount * 100));

const RETURN_OF: Record<string, string> = {
  sale: 'Sale',
  credit_note: 'Sale return',
  purchase: 'Purchase',
  debit_note: 'Purchase return',
};

/** Returns count against the month: their amounts are shown below zero. */
function signed(d: ReturnDocument, amount: number): Cell {
  // Both kinds of return are stored with positive amounts, so a credit note of 50000 paise shows
  // as -500.00 in the register.
  return paise(d.type === 'credit_note' || d.type === 'debit_note' ? -amount : amount);
}

/** A cancelled document keeps its row, so its number is accounted for, and counts for nothing. */
function typeCell(d: ReturnDocument): Cell {
  // The `!` holds because `RETURN_OF` has an entry for each `FiledType`.
  return d.cancelled ? 'Cancelled' : RETURN_OF[d.type]!;
}

/**
 * Gives a blank for each amount of a cancelled document, not a zero or a shorter row, so the cells
 * after the amounts stay under their headings.
 */
function amountCells(d: ReturnDocument, amounts: number[]): Cell[] {
  return amounts.map((amount) => (d.cancelled ? '' : signed(d, amount)));
}

/**
 * Lays out figures worked out elsewhere; the only sums made here are the net GST of each tax head.
 * `documents` must include the cancelled ones, which the registers list, while `outward` is built
 * with them set apart.
 */
export function reportTables(input: {
  pnl: Figures['pnl'];
  gst: Figures['gst'];
  outward: Gstr1;
  documents: readonly ReturnDocument[];
}): ReportTable[] {
  const { pnl, gst, outward, documents } = input;
  // One layout serves both HSN lists, and the first cell tells them apart. These amounts need
  // `fromRupees`, as the other tables' figures are in paise already.
  const hsnRows = (rows: Gstr1['hsn']['hsn_b2b'], to: string) =>
    rows.map((r) => [
      to,
      r.hsn_sc || '(none)',
      r.desc,
      r.uqc,
      String(r.qty),
      `${r.rt}%`,
      fromRupees(r.txval),
      fromRupees(r.iamt),
      fromRupees(r.camt),
      fromRupees(r.samt),
    ]);
  // Filtering keeps the order the documents came in, so each register runs by date as
  // `monthDocuments` sorts them.
  const sales = documents.filter((d) => d.type === 'sale' || d.type === 'credit_note');
  const purchases = documents.filter((d) => d.type === 'purchase' || d.type === 'debit_note');
  // The net GST row subtracts head by head with no set-off between heads, so a head can fall below
  // zero: CGST output of 90000 less input of 100000 paise shows -100.00. `setOff` in gstr3b.ts is
  // what moves IGST credit to other heads.
  return [
    {
      key: 'pnl',
      title: 'Profit & Loss',
      columns: ['Item', 'Amount'],
      rows: [
        ['Sales', paise(pnl.sales)],
        ['Purchases', paise(pnl.purchase)],
        ['Sales without a known cost (typed lines; not in the gross profit)', paise(pnl.sales_without_cost)],
        ['Cost of goods sold', paise(pnl.cost_of_goods)],
        ['Stock written off', paise(pnl.stock_written_off)],
        ['Gross profit', paise(pnl.gross_profit)],
        ['Other income (extra charges on sales)', paise(pnl.other_income)],
        ['Expenses', paise(pnl.expenses)],
        ['GST not claimable (in expenses)', paise(pnl.gst_not_claimable)],
        ['Net profit', paise(pnl.net_profit)],
      ],
    },
    {
      key: 'gst',
      title: 'GST Summary',
      columns: ['Tax', 'CGST', 'SGST', 'IGST', 'Total'],
      rows: [
        [
          'Output tax (on sales)',
          paise(gst.output.cgst),
          paise(gst.output.sgst),
          paise(gst.output.igst),
          paise(gst.total_output),
        ],
        [
          'Input tax (on purchases)',
          paise(gst.input.cgst),
          paise(gst.input.sgst),
          paise(gst.input.igst),
          paise(gst.total_input),
        ],
        [
          'Net GST payable',
          paise(gst.output.cgst - gst.input.cgst),
          paise(gst.output.sgst - gst.input.sgst),
          paise(gst.output.igst - gst.input.igst),
          paise(gst.net_payable),
        ],
        ['Input tax not claimable (supplier without GSTIN)', '', '', '', paise(gst.input_not_claimable)],
      ],
    },
    {
      key: 'hsn',
      title: 'HSN Summary',
      columns: [
        'Supplies to',
        'HSN',
        'Description',
        'UQC',
        'Quantity',
        'Rate',
        'Taxable value',
        'IGST',
        'CGST',
        'SGST',
      ],
      rows: [...hsnRows(outward.hsn.hsn_b2b, 'B2B'), ...hsnRows(outward.hsn.hsn_b2c, 'B2C')],
    },
    {
      key: 'sales',
      title: 'Sales Register',
      columns: [
        'Date',
        'Number',
        'Type',
        'Party',
        'GSTIN',
        'Place of supply',
        'Taxable value',
        'CGST',
        'SGST',
        'IGST',
        'Value',
      ],
      rows: sales.map((d) => [
        displayDate(d.date),
        d.invoice_no,
        typeCell(d),
        d.party_name ?? 'Walk-in',
        d.party_gstin ?? '',
        d.place_of_supply ?? '',
        ...amountCells(d, [d.subtotal, d.cgst, d.sgst, d.igst, d.value]),
      ]),
    },
    {
      key: 'purchases',
      title: 'Purchase Register',
      columns: [
        'Date',
        'Number',
        'Type',
        'Supplier',
        'GSTIN',
        "Supplier's bill",
        'Bill date',
        'Taxable value',
        'CGST',
        'SGST',
        'IGST',
        'Value',
        'Input credit',
      ],
      rows: purchases.map((d) => [
        displayDate(d.date),
        { text: d.invoice_no, href: `/reports/purchases/${d.id}` },
        typeCell(d),
        d.party_name ?? '',
        d.party_gstin ?? '',
        d.supplier_invoice_no ?? '',
        d.supplier_invoice_date ? displayDate(d.supplier_invoice_date) : '',
        ...amountCells(d, [d.subtotal, d.cgst, d.sgst, d.igst, d.value]),
        d.cancelled ? '' : d.gst_claimable ? 'Yes' : 'No',
      ]),
    },
  ];
}

/** Rupees as a spreadsheet reads them: "-1234.50", no grouping, no sign of the currency. */
export function rupeeText(amount: number): string {
  // The sign is taken off first because `Math.floor` rounds down: -123450 would give -1235 instead
  // of 1234. The amount must be whole paise, or the remainder would carry a fraction.
  const whole = Math.floor(Math.abs(amount) / 100);
  // The sign is written from the amount, not from `whole`, so -5 gives "-0.05"; padding keeps 5
  // paise from reading as ".5".
  return `${amount < 0 ? '-' : ''}${whole}.${String(Math.abs(amount) % 100).padStart(2, '0')}`;
}

// A cell a spreadsheet would run as a formula (=, +, -, @) is written as text.
function csvCell(cell: Cell): string {
  // Amounts return before the formula check, so "-1234.50" stays a number in the spreadsheet. A
  // link goes round again as its text, which is then checked like any other.
  if (typeof cell !== 'string') return 'paise' in cell ? rupeeText(cell.paise) : csvCell(cell.text);
  // A leading tab or carriage return counts too. The apostrophe goes on before the quoting below,
  // so it ends up inside the quotes: =A1 is written as "'=A1".
  const safe = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  // Quotes go round a cell that holds a comma, quote or line break, or that got an apostrophe;
  // inner quotes are doubled, so 5" pipe becomes "5"" pipe".
  return /[",\r\n]/.test(safe) || safe !== cell ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * Headings pass through `csvCell` like any cell. Each line, the last included, ends in CRLF, and a
 * table without rows still gives its heading line. The title and key are not written.
 */
export function tableCsv(table: ReportTable): string {
  return `${[table.columns.map(csvCell), ...table.rows.map((row) => row.map(csvCell))].map((r) => r.join(',')).join('\r\n')}\r\n`;
}

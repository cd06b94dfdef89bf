/**
 * The month's outward return (GSTR-1) from the books, in the JSON layout the GST portal's returns offline tool
 * imports. Pure: it reads the month's sales and sale returns with their lines (reports/store.ts) and sums in
 * paise; amounts become rupees (two decimals) only as the JSON is written.
 *
 * Where each document goes: a buyer with a GSTIN on the document → b2b (its returns → cdnr); an inter-State
 * bill to an unregistered buyer above ₹1,00,000 → b2cl (its returns → cdnur, type B2CL); every other consumer
 * sale → b2cs, summed by supply type, place of supply and rate, its returns taken off the same rows. Lines at
 * 0 % are nil-rated supplies: they go to `nil`, not to the invoice sections, and to the HSN summary like all.
 * The books hold no cess, reverse charge, SEZ or export supplies: those members are zero or absent.
 */
import { displayDate } from '@tindaro/books';
import type { ReturnDocument, ReturnLine } from './store.js';
import { unitQuantityCode } from './uqc.js';

/** Above this value an inter-State bill to an unregistered buyer is reported one by one (B2C large). */
export const B2C_LARGE_ABOVE = 1_00_000_00;

export interface Heads {
  txval: number;
  iamt: number;
  camt: number;
  samt: number;
}

const noHeads = (): Heads => ({ txval: 0, iamt: 0, camt: 0, samt: 0 });

function add(to: Heads, line: Pick<ReturnLine, 'amount' | 'igst' | 'cgst' | 'sgst'>, sign: number) {
  to.txval += sign * line.amount;
  to.iamt += sign * line.igst;
  to.camt += sign * line.cgst;
  to.samt += sign * line.sgst;
}

/** Paise → rupees: every paise amount is exact in two decimals. */
export const rupees = (paise: number) => paise / 100;

/** Where a sale or sale return is reported. */
export type Section = 'b2b' | 'b2cl' | 'b2cs';

export function sectionOf(document: ReturnDocument): Section {
  if (document.party_gstin) return 'b2b';
  if (!document.inter_state) return 'b2cs';
  // A return follows its original; one matched to none is judged by its own value.
  const value =
    document.type === 'credit_note' ? (document.original_value ?? document.value) : document.value;
  return value > B2C_LARGE_ABOVE ? 'b2cl' : 'b2cs';
}

/** A document's taxed lines summed per rate, as the portal's rate-wise items. */
function rateItems(lines: readonly ReturnLine[]) {
  const byRate = new Map<number, Heads>();
  for (const line of lines) {
    if (line.gst_rate === 0) continue;
    const heads = byRate.get(line.gst_rate) ?? noHeads();
    add(heads, line, 1);
    byRate.set(line.gst_rate, heads);
  }
  return [...byRate.entries()]
    .sort(([a], [b]) => a - b)
    .map(([rt, heads], index) => ({ num: index + 1, rt, heads }));
}

function itemsJson(items: ReturnType<typeof rateItems>, interState: boolean) {
  return items.map(({ num, rt, heads }) => ({
    num,
    itm_det: {
      rt,
      txval: rupees(heads.txval),
      ...(interState ? { iamt: rupees(heads.iamt) } : { camt: rupees(heads.camt), samt: rupees(heads.samt) }),
      csamt: 0,
    },
  }));
}

function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const k = key(item);
    const group = groups.get(k);
    if (group) group.push(item);
    else groups.set(k, [item]);
  }
  return new Map([...groups.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

interface HsnRow extends Heads {
  hsn: string;
  desc: string;
  uqc: string;
  rt: number;
  qty: number;
}

// Services (SAC 99…) have no quantity: the portal takes "NA" and 0.
function hsnKey(line: ReturnLine) {
  const hsn = (line.hsn ?? '').trim();
  const service = hsn.startsWith('99');
  return { hsn, uqc: service ? 'NA' : unitQuantityCode(line.unit), service };
}

function hsnJson(rows: Iterable<HsnRow>) {
  return [...rows]
    .sort((a, b) => (a.hsn < b.hsn ? -1 : a.hsn > b.hsn ? 1 : a.rt - b.rt || (a.uqc < b.uqc ? -1 : 1)))
    .map((r, index) => ({
      num: index + 1,
      hsn_sc: r.hsn,
      desc: r.desc,
      uqc: r.uqc,
      qty: Math.round(r.qty * 100) / 100,
      rt: r.rt,
      txval: rupees(r.txval),
      iamt: rupees(r.iamt),
      camt: rupees(r.camt),
      samt: rupees(r.samt),
      csamt: 0,
    }));
}

/**
 * Table 13: each series issued in the month, first to last; cancelled documents and numbers missing between
 * them count as cancelled.
 */
function documentsIssued(documents: readonly ReturnDocument[], cancelled: readonly ReturnDocument[]) {
  const series = [
    { type: 'sale', doc_num: 1, doc_typ: 'Invoices for outward supply' },
    { type: 'credit_note', doc_num: 5, doc_typ: 'Credit Note' },
  ] as const;
  return {
    doc_det: series.flatMap(({ type, doc_num, doc_typ }) => {
      const issued = documents.filter((d) => d.type === type);
      const numbered = [...issued, ...cancelled.filter((d) => d.type === type)].sort(
        (a, b) => a.number - b.number,
      );
      if (numbered.length === 0) return [];
      const first = numbered[0]!;
      const last = numbered[numbered.length - 1]!;
      const totnum = last.number - first.number + 1;
      const cancel = totnum - issued.length;
      return [
        {
          doc_num,
          doc_typ,
          docs: [
            { num: 1, from: first.invoice_no, to: last.invoice_no, totnum, cancel, net_issue: issued.length },
          ],
        },
      ];
    }),
  };
}

export interface OutwardInput {
  gstin: string;
  /** "MMYYYY" */
  period: string;
  /** The month's documents (others than sales and sale returns are left out here). */
  documents: readonly ReturnDocument[];
  lines: readonly ReturnLine[];
  /** The month's cancelled documents: only their numbers are reported. */
  cancelled?: readonly ReturnDocument[];
}

export function gstr1(input: OutwardInput) {
  const linesOf = groupBy(input.lines, (l) => String(l.invoice_id));
  const outward = input.documents.filter((d) => d.type === 'sale' || d.type === 'credit_note');
  const lines = (d: ReturnDocument) => linesOf.get(String(d.id)) ?? [];
  const pos = (d: ReturnDocument) => d.place_of_supply ?? '';
  const taxed = (d: ReturnDocument) => ({ d, items: rateItems(lines(d)) });
  const placed = (section: Section, type: ReturnDocument['type']) =>
    outward
      .filter((d) => d.type === type && sectionOf(d) === section)
      .map(taxed)
      .filter(({ items }) => items.length > 0);
  const original = (d: ReturnDocument) =>
    d.original_invoice_no
      ? { inum: d.original_invoice_no, ...(d.original_date ? { idt: displayDate(d.original_date) } : {}) }
      : {};

  const b2b = [...groupBy(placed('b2b', 'sale'), ({ d }) => d.party_gstin ?? '')].map(([ctin, invoices]) => ({
    ctin,
    inv: invoices.map(({ d, items }) => ({
      inum: d.invoice_no,
      idt: displayDate(d.date),
      val: rupees(d.value),
      pos: pos(d),
      rchrg: 'N',
      inv_typ: 'R',
      itms: itemsJson(items, d.inter_state),
    })),
  }));

  const b2cl = [...groupBy(placed('b2cl', 'sale'), ({ d }) => pos(d))].map(([place, invoices]) => ({
    pos: place,
    inv: invoices.map(({ d, items }) => ({
      inum: d.invoice_no,
      idt: displayDate(d.date),
      val: rupees(d.value),
      itms: itemsJson(items, true),
    })),
  }));

  const cdnr = [...groupBy(placed('b2b', 'credit_note'), ({ d }) => d.party_gstin ?? '')].map(
    ([ctin, notes]) => ({
      ctin,
      nt: notes.map(({ d, items }) => ({
        ntty: 'C',
        nt_num: d.invoice_no,
        nt_dt: displayDate(d.date),
        ...original(d),
        val: rupees(d.value),
        pos: pos(d),
        rchrg: 'N',
        inv_typ: 'R',
        itms: itemsJson(items, d.inter_state),
      })),
    }),
  );

  const cdnur = placed('b2cl', 'credit_note').map(({ d, items }) => ({
    typ: 'B2CL',
    ntty: 'C',
    nt_num: d.invoice_no,
    nt_dt: displayDate(d.date),
    ...original(d),
    val: rupees(d.value),
    pos: pos(d),
    itms: itemsJson(items, true),
  }));

  // Consumer sales summed by supply type, place and rate; their returns are taken off the same rows.
  const small = new Map<string, Heads & { inter: boolean; pos: string; rt: number }>();
  const nil = new Map<string, number>();
  const hsn = { b2b: new Map<string, HsnRow>(), b2c: new Map<string, HsnRow>() };
  for (const d of outward) {
    const sign = d.type === 'credit_note' ? -1 : 1;
    const section = sectionOf(d);
    for (const line of lines(d)) {
      const { hsn: code, uqc, service } = hsnKey(line);
      const rows = section === 'b2b' ? hsn.b2b : hsn.b2c;
      const key = `${code}|${uqc}|${line.gst_rate}`;
      const row = rows.get(key) ?? {
        ...noHeads(),
        hsn: code,
        desc: line.name,
        uqc,
        rt: line.gst_rate,
        qty: 0,
      };
      add(row, line, sign);
      if (!service) row.qty += sign * line.qty;
      rows.set(key, row);

      if (line.gst_rate === 0) {
        const type = `${d.inter_state ? 'INTR' : 'INTRA'}${section === 'b2b' ? 'B2B' : 'B2C'}`;
        nil.set(type, (nil.get(type) ?? 0) + sign * line.amount);
      } else if (section === 'b2cs') {
        const smallKey = `${d.inter_state ? 'INTER' : 'INTRA'}|${pos(d)}|${line.gst_rate}`;
        const sum = small.get(smallKey) ?? {
          ...noHeads(),
          inter: d.inter_state,
          pos: pos(d),
          rt: line.gst_rate,
        };
        add(sum, line, sign);
        small.set(smallKey, sum);
      }
    }
  }
  const b2cs = [...small.entries()]
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([, s]) => s)
    .filter((s) => s.txval !== 0 || s.iamt !== 0 || s.camt !== 0 || s.samt !== 0)
    .map((s) => ({
      sply_ty: s.inter ? 'INTER' : 'INTRA',
      pos: s.pos,
      typ: 'OE',
      rt: s.rt,
      txval: rupees(s.txval),
      ...(s.inter ? { iamt: rupees(s.iamt) } : { camt: rupees(s.camt), samt: rupees(s.samt) }),
      csamt: 0,
    }));

  return {
    gstin: input.gstin,
    fp: input.period,
    b2b,
    b2cl,
    b2cs,
    cdnr,
    cdnur,
    exp: [],
    nil: {
      inv: (['INTRB2B', 'INTRAB2B', 'INTRB2C', 'INTRAB2C'] as const).map((sply_ty) => ({
        sply_ty,
        nil_amt: rupees(nil.get(sply_ty) ?? 0),
        expt_amt: 0,
        ngsup_amt: 0,
      })),
    },
    hsn: { hsn_b2b: hsnJson(hsn.b2b.values()), hsn_b2c: hsnJson(hsn.b2c.values()) },
    doc_issue: documentsIssued(outward, input.cancelled ?? []),
  };
}

export type Gstr1 = ReturnType<typeof gstr1>;

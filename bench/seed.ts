/**
 * Grows one business's history straight in the service's tables, leaving them as saving each document would
 * have: numbered documents with their lines, payments, stock movements and ledger entries, and the cached
 * balances and stock that follow from them. Each document is planned by the service's own planner, so totals
 * and GST heads are those the service stores. (A million documents through HTTP would take far too long.)
 */
import { randomBytes } from 'node:crypto';
import {
  addDays,
  DOCUMENT_RULES,
  type DocumentType,
  documentNumber,
  documentTotals,
  indiaDate,
  monthOf,
  PAYMENT_MODES,
} from '@tindaro/books';
import {
  type DocumentInput,
  type DocumentPlan,
  type LineInput,
  type ProductFacts,
  planDocument,
} from '../service/src/modules/invoices/plan.js';
import { SUMMED_COLUMNS } from '../service/src/modules/reports/daily.js';
import type { Row, Store } from './store.js';

/** A busy shop's month: every business has this many documents in the current month, whatever its size. */
export const MONTH_DOCUMENTS = 300;
/** The rest of the history spreads evenly over the three years before this month. */
const HISTORY_DAYS = 3 * 365;
const CHUNK = 5000;
const CREDIT_DAYS = 30;
const OWN_STATE = '27';
const OTHER_STATE = '29';
const GSTIN_OF: Record<string, string> = { [OWN_STATE]: '27AAPFU0939F1ZV', [OTHER_STATE]: '29AAGCB7383J1Z4' };
/** The reason each document type moves stock by, as the service records it. */
const STOCK_REASON_OF: Record<DocumentType, string> = {
  sale: 'sale',
  purchase: 'purchase',
  quotation: 'sale',
  credit_note: 'sale_return',
  debit_note: 'purchase_return',
};

/** What the service must answer for the seeded history: the seeding is checked against it before measuring. */
export interface Expected {
  today_sales: number;
  overdue: number;
  receivable: number;
  payable: number;
  total_output: number;
  total_input: number;
  total_sales: number;
  unpaid: number;
}

export interface Seeded {
  inMonth: number;
  sales: number;
  /** Sales that still have money due: the unpaid and overdue sums read each of them. */
  due: number;
  expected: Expected;
  /** A customer and a stock item of the business, for new sales. */
  customerId: number;
  productId: number;
}

/** Small deterministic generator (mulberry32), so every run seeds the same history. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  };
}

const TYPE_SHARES: Array<[DocumentType, number]> = [
  ['sale', 0.8],
  ['purchase', 0.1],
  ['quotation', 0.03],
  ['credit_note', 0.04],
  ['debit_note', 0.03],
];

interface Planned {
  id: number;
  date: string;
  invoiceNo: string;
  number: number;
  plan: DocumentPlan;
}

export async function seedHistory(
  store: Store,
  businessId: number,
  documents: number,
  now: Date,
  /** Documents dated this month; by default a busy shop's month, whatever the size. */
  monthDocuments = MONTH_DOCUMENTS,
): Promise<Seeded> {
  const random = generator(businessId * 7919 + documents);
  const today = indiaDate(now);
  const monthStart = monthOf(today).from;
  const daysThisMonth = Number(today.slice(8, 10));
  const historyStart = addDays(monthStart, -HISTORY_DAYS);
  const inMonth = Math.min(
    monthDocuments,
    monthDocuments >= documents ? documents : Math.floor(documents * 0.3),
  );
  const older = documents - inMonth;
  const overdueBefore = addDays(today, -CREDIT_DAYS);
  const created = (date: string) => `${date}T05:30:00.000Z`;

  await store.update('businesses', businessId, { state: OWN_STATE, credit_days: CREDIT_DAYS });
  const business = { name: 'Bench Traders', address: null, gstin: null, state: OWN_STATE };

  // Sign-up made the business's godown "Main" and its cash account; the history moves stock and money there.
  const godownId = await store.idOf('godowns', { business_id: businessId, is_default: 1 });
  const cashAccountId = await store.idOf('bank_accounts', { business_id: businessId, type: 'cash' });
  const partyIds = await store.reserveIds('parties', 340);
  const customers = partyIds.slice(0, 300);
  const suppliers = partyIds.slice(300);
  const productIds = await store.reserveIds('products', 200);
  const partyState = new Map<number, string>();
  const partyGstin = new Map<number, string | null>();
  const partyName = new Map<number, string>();
  const parties: Row[] = [...customers, ...suppliers].map((id, i) => {
    const state = i % 6 === 5 ? OTHER_STATE : OWN_STATE;
    partyState.set(id, state);
    // Half the suppliers are registered: only their purchases carry input credit.
    const gstin = i >= customers.length && i % 2 === 0 ? GSTIN_OF[state]! : null;
    partyGstin.set(id, gstin);
    const name = `${i < customers.length ? 'Customer' : 'Supplier'} ${i + 1}`;
    partyName.set(id, name);
    return {
      id,
      business_id: businessId,
      name,
      mobile: `98${String(10_000_000 + i).slice(-8)}`,
      type: i < customers.length ? 'customer' : 'supplier',
      gstin,
      state,
      balance: 0,
      created_at: created(historyStart),
    };
  });
  const products = new Map<number, ProductFacts & { sale_price: number; gst_rate: number }>();
  const productRows: Row[] = productIds.map((id, i) => {
    const salePrice = 1000 + random.below(2000) * 100;
    const facts = {
      id,
      name: `Item ${i + 1}`,
      type: i % 10 === 9 ? 'service' : 'product',
      hsn: '3401',
      unit: 'pcs',
      purchase_price: Math.round(salePrice * 0.7),
      purchased_qty: 0,
      purchased_value: 0,
      sale_price: salePrice,
      gst_rate: random.pick([0, 5, 12, 18, 18, 28]),
    };
    products.set(id, facts);
    const { id: _, ...row } = facts;
    return {
      id,
      business_id: businessId,
      ...row,
      track_batch: 0,
      min_stock: 5,
      stock: 0,
      deleted_at: null,
      created_at: created(historyStart),
    };
  });
  await store.insert([
    ['parties', parties],
    ['products', productRows],
  ]);

  const expected: Expected = {
    today_sales: 0,
    overdue: 0,
    receivable: 0,
    payable: 0,
    total_output: 0,
    total_input: 0,
    total_sales: 0,
    unpaid: 0,
  };
  let sales = 0;
  let due = 0;
  let cash = 0;
  const series = new Map<string, number>();
  // The running figures per day, as saving each document would have added them up.
  const daily = new Map<string, Row>();
  const balances = new Map<number, number>();
  const stockChanges = new Map<number, { stock: number; purchased_qty: number; purchased_value: number }>();
  const allProducts = [...products.values()];

  const documentType = (): DocumentType => {
    let r = random.next();
    for (const [type, share] of TYPE_SHARES) {
      if (r < share) return type;
      r -= share;
    }
    return 'sale';
  };

  /** One document as a shop would write it: 1–4 lines, mostly catalogue items, now and then a loose line. */
  const documentInput = (type: DocumentType, thisMonth: boolean): DocumentInput => {
    const buying = type === 'purchase' || type === 'debit_note';
    const items: LineInput[] = Array.from({ length: 1 + random.below(4) }, () => {
      if (random.next() < 0.15) {
        return {
          product_id: null,
          name: 'Packing and delivery',
          qty: 1,
          rate: 2000 + random.below(80) * 100,
          gst_rate: 18,
        };
      }
      const product = random.pick(allProducts);
      return {
        product_id: product.id,
        name: product.name,
        qty:
          product.type === 'service' ? 1 : random.next() < 0.2 ? 1.5 + random.below(4) : 1 + random.below(10),
        rate: buying ? product.purchase_price : product.sale_price,
        gst_rate: product.gst_rate,
      };
    });
    const walkIn = type === 'sale' && random.next() < 0.4;
    const partyId = walkIn ? null : buying ? random.pick(suppliers) : random.pick(customers);
    let paid = 0;
    if (DOCUMENT_RULES[type].payable) {
      const total = documentTotals(items, { extraCharges: 0, tcsRate: 0, tdsRate: 0 }).total;
      // Walk-in buyers pay at the counter; parties now and then leave money due, this month's more often.
      const due = partyId !== null && random.next() < (thisMonth ? 0.2 : 0.005);
      paid = !due ? total : random.next() < 0.5 ? 0 : Math.floor(total / 2);
    }
    return {
      type,
      party_id: partyId,
      customer_name: walkIn && random.next() < 0.3 ? 'Ravi' : null,
      paid,
      payment_mode: random.pick(PAYMENT_MODES),
      original_invoice_no: type === 'credit_note' || type === 'debit_note' ? 'INV-0001' : undefined,
      items,
    };
  };

  const planOne = (n: number): Omit<Planned, 'id'> => {
    const thisMonth = n >= older;
    const date = thisMonth
      ? addDays(monthStart, Math.floor(((n - older) * daysThisMonth) / inMonth))
      : addDays(historyStart, Math.floor((n * HISTORY_DAYS) / older));
    const input = documentInput(documentType(), thisMonth);
    const partyId = input.party_id ?? null;
    const plan = planDocument(input, {
      business,
      party:
        partyId === null
          ? null
          : {
              id: partyId,
              name: partyName.get(partyId) ?? '',
              address: null,
              gstin: partyGstin.get(partyId) ?? null,
              state: partyState.get(partyId) ?? null,
            },
      products,
      date,
    });
    if (typeof plan === 'string') throw new Error(`seeded document refused: ${plan}`);
    const key = `${input.type}/${plan.fiscalYear}`;
    const number = (series.get(key) ?? 0) + 1;
    series.set(key, number);
    return { date, plan, number, invoiceNo: documentNumber(input.type, number) };
  };

  /** The figures the service reports, summed the way its reports define them. */
  const count = ({ plan, date }: Planned) => {
    const { header } = plan;
    const dayKey = `${date}/${header.type}/${header.gst_claimable}`;
    const day = daily.get(dayKey) ?? {
      business_id: businessId,
      date,
      type: header.type,
      gst_claimable: header.gst_claimable,
      ...Object.fromEntries(SUMMED_COLUMNS.map((c) => [c, 0])),
    };
    for (const c of SUMMED_COLUMNS) (day[c] as number) += header[c];
    daily.set(dayKey, day);
    const thisMonth = date >= monthStart;
    if (header.type === 'sale') {
      sales += 1;
      if (header.balance > 0) due += 1;
      expected.unpaid += header.balance;
      if (date === today) expected.today_sales += header.total;
      if (thisMonth) expected.total_sales += header.total;
      if (header.balance > 0 && date < overdueBefore) expected.overdue += header.balance;
    }
    // Today's sales are net of the day's sale returns.
    if (header.type === 'credit_note' && date === today) expected.today_sales -= header.total;
    if (thisMonth) {
      const sign = { sale: 1, credit_note: -1, purchase: 0, debit_note: 0, quotation: 0 }[header.type];
      expected.total_output += sign * header.tax_amount;
      const inputSign = { purchase: 1, debit_note: -1, sale: 0, credit_note: 0, quotation: 0 }[header.type];
      expected.total_input += inputSign * header.gst_claimable * header.tax_amount;
    }
    if (header.party_id !== null) {
      balances.set(header.party_id, (balances.get(header.party_id) ?? 0) + plan.balanceChange);
    }
    for (const c of plan.productChanges) {
      const change = stockChanges.get(c.productId) ?? { stock: 0, purchased_qty: 0, purchased_value: 0 };
      change.stock += c.stock;
      change.purchased_qty += c.purchasedQty;
      change.purchased_value += c.purchasedValue;
      stockChanges.set(c.productId, change);
    }
  };

  for (let start = 0; start < documents; start += CHUNK) {
    const size = Math.min(CHUNK, documents - start);
    const planned = Array.from({ length: size }, (_, i) => planOne(start + i));
    const invoiceIds = await store.reserveIds('invoices', size);
    const paymentIds = await store.reserveIds(
      'payments',
      planned.filter((p) => p.plan.header.paid > 0).length,
    );
    const invoices: Row[] = [];
    const lines: Row[] = [];
    const payments: Row[] = [];
    const movements: Row[] = [];
    const moneyMovements: Row[] = [];
    const ledger: Row[] = [];
    planned.forEach((p, i) => {
      const id = invoiceIds[i];
      const { header } = p.plan;
      const at = created(p.date);
      invoices.push({
        id,
        business_id: businessId,
        fiscal_year: p.plan.fiscalYear,
        number: p.number,
        invoice_no: p.invoiceNo,
        date: p.date,
        ...header,
        inter_state: header.inter_state ? 1 : 0,
        pay_token:
          header.type === 'sale' && header.balance > 0 ? randomBytes(24).toString('base64url') : null,
        share_token: header.type === 'sale' ? randomBytes(24).toString('base64url') : null,
        updated_at: at,
        created_at: at,
      });
      for (const line of p.plan.lines) lines.push({ ...line, business_id: businessId, invoice_id: id });
      for (const m of p.plan.movements) {
        movements.push({
          business_id: businessId,
          product_id: m.productId,
          godown_id: godownId,
          batch_id: null,
          invoice_id: id,
          qty: m.qty,
          reason: STOCK_REASON_OF[header.type],
          source_type: 'invoice',
          source_id: id,
          date: p.date,
          created_at: at,
        });
      }
      let paymentId: number | null = null;
      if (header.paid > 0) {
        paymentId = paymentIds[payments.length];
        payments.push({
          id: paymentId,
          business_id: businessId,
          invoice_id: id,
          party_id: header.party_id,
          direction: header.type === 'sale' ? 'in' : 'out',
          mode: header.payment_mode,
          amount: header.paid,
          // Without a bank account, money paid other than in cash is parked in cash until one is added.
          account_id: cashAccountId,
          unassigned: header.payment_mode === 'cash' ? 0 : 1,
          date: p.date,
          created_at: at,
        });
        const signed = header.type === 'sale' ? header.paid : -header.paid;
        cash += signed;
        moneyMovements.push({
          business_id: businessId,
          account_id: cashAccountId,
          payment_id: paymentId,
          cheque_id: null,
          amount: signed,
          kind: 'payment',
          date: p.date,
          created_at: at,
        });
      }
      if (header.party_id !== null) {
        for (const posting of p.plan.postings) {
          ledger.push({
            business_id: businessId,
            party_id: header.party_id,
            invoice_id: id,
            payment_id: posting.label.startsWith('Payment') ? paymentId : null,
            date: p.date,
            label: posting.label,
            ref: p.invoiceNo,
            effect: posting.effect,
            amount: posting.amount,
            created_at: at,
          });
        }
      }
      count({ ...p, id });
    });
    // SQLite writes block the event loop; let the driver read its children's output between chunks.
    await new Promise((resolve) => setImmediate(resolve));
    await store.insert([
      ['invoices', invoices],
      ['invoice_lines', lines],
      ['payments', payments],
      ['stock_movements', movements],
      ['account_movements', moneyMovements],
      ['ledger_entries', ledger],
    ]);
  }

  for (const [partyId, balance] of balances) {
    await store.update('parties', partyId, { balance });
    if (balance > 0) expected.receivable += balance;
    else expected.payable -= balance;
  }
  for (const [productId, change] of stockChanges) await store.update('products', productId, change);
  await store.update('bank_accounts', cashAccountId, { balance: cash });
  // New documents continue each series where the history left it.
  await store.insert([
    [
      'document_series',
      [...series].map(([key, last]) => {
        const [type, year] = key.split('/');
        return { business_id: businessId, type, fiscal_year: Number(year), last_number: last };
      }),
    ],
    ['daily_figures', [...daily.values()]],
    [
      'stock_levels',
      [...stockChanges].map(([productId, change]) => ({
        business_id: businessId,
        product_id: productId,
        godown_id: godownId,
        qty: change.stock,
      })),
    ],
  ]);
  await store.settle();
  const productId = allProducts.find((p) => p.type === 'product')?.id ?? allProducts[0].id;
  return { inMonth, sales, due, expected, customerId: customers[0], productId };
}

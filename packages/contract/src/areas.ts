import { type Static, Type } from 'typebox';
import {
  DocumentRowReply,
  GstHeadsReply,
  Nullable,
  PartyReply,
  RecordOf,
  WarningsReply,
  Whole,
} from './replies.ts';

// The records each area's routes answer with, beside the shared ones in replies.ts.

const NullableText = Type.Union([Type.String(), Type.Null()]);

export const GodownReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  address: NullableText,
  is_default: Type.Boolean(),
  /** How many items hold a non-zero quantity here. */
  items: Type.Integer(),
  total_qty: Type.Number(),
});

export const StockRowReply = Type.Object({
  product_id: Type.Integer(),
  product: Type.String(),
  qty: Type.Number(),
  unit: NullableText,
  /** The item's stock over all godowns. */
  total_stock: Type.Number(),
});

export const BomReply = Type.Object({
  id: Type.Integer(),
  /** null when the bill has no name of its own: the app shows the finished item's. */
  name: NullableText,
  product_id: Type.Integer(),
  product: Type.String(),
  output_qty: Type.Number(),
  unit: NullableText,
  finished_stock: Type.Number(),
  items: Type.Array(
    Type.Object({
      product_id: Type.Integer(),
      name: Type.String(),
      qty: Type.Number(),
      unit: NullableText,
      stock: Type.Number(),
    }),
  ),
});

export const ProductionReply = Type.Object({
  id: Type.Integer(),
  bom_id: Type.Integer(),
  product: Type.String(),
  /** DD-MM-YYYY, as every reply writes dates. */
  date: Type.String(),
  runs: Type.Number(),
  produced_qty: Type.Number(),
  unit: NullableText,
  /** What the materials cost, in paise. */
  cost: Type.Integer(),
  consumed: Type.Array(Type.Object({ name: Type.String(), qty: Type.Number(), unit: NullableText })),
});

export const OrderRecord = Type.Object({
  id: Type.Integer(),
  order_no: Type.String(),
  customer_name: Type.String(),
  customer_mobile: Type.String(),
  city: Type.Union([Type.String(), Type.Null()]),
  /** Where to deliver; null when the buyer collects it. */
  address: Type.Union([Type.String(), Type.Null()]),
  date: Type.String(),
  total: Type.Integer(),
  /** The money came: a UPI order once the owner marked it received. */
  paid: Type.Boolean(),
  payment_mode: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  invoice_id: Type.Union([Type.Integer(), Type.Null()]),
});

/** `POST /orders/{id}/received`: the owner saw a UPI order's money arrive; accepting it books the payment. */
export const ReceivedOrderReply = Type.Object({ order: OrderRecord });

/** A party with its balance and every entry of its ledger, oldest first. */
export const LedgerReply = Type.Object({
  party: PartyReply,
  balance: Whole,
  /**
   * The party's money no bill holds: positive, the business holds it (an advance, a returned paid bill) and may
   * refund it; negative, the party holds the business's.
   */
  advance: Whole,
  ledger: Type.Array(
    RecordOf({
      id: Whole,
      label: Type.String(),
      date: Type.String(),
      ref: Nullable(Type.String()),
      effect: Type.String(),
      amount: Whole,
      invoice_id: Nullable(Whole),
    }),
  ),
});

export const BatchReply = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  product: Type.String(),
  batch_no: Type.String(),
  serial_no: NullableText,
  expiry_date: NullableText,
  status: Type.Enum(['expired', 'critical', 'near', 'ok', 'none']),
  days_to_expiry: Type.Union([Type.Integer(), Type.Null()]),
  qty: Type.Number(),
  unit: NullableText,
  mrp: Type.Integer(),
});

/** A recorded batch, and how much of it was stock already on hand rather than new stock. */
export const NewBatchReply = Type.Object({
  batch: BatchReply,
  assigned_qty: Type.Number(),
  added_qty: Type.Number(),
  note: Type.String(),
});

export const AccountReply = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  bank_name: NullableText,
  account_no: NullableText,
  balance: Type.Integer(),
  opening_balance: Type.Integer(),
  is_default: Type.Boolean(),
});

/** Payments parked in cash for want of a bank account: how many, and their money (received less paid). */
export const ParkedReply = Type.Object({ count: Type.Integer(), amount: Type.Integer() });

/** An account with what was moved into it from cash, and what is still parked there. */
export const AccountChangeReply = Type.Object({
  account: AccountReply,
  moved: ParkedReply,
  parked: ParkedReply,
});

export const ChequeReply = Type.Object({
  id: Type.Integer(),
  cheque_no: Type.String(),
  direction: Type.String(),
  party_id: Type.Union([Type.Integer(), Type.Null()]),
  party: NullableText,
  date: Type.String(),
  iso_date: Type.String(),
  amount: Type.Integer(),
  status: Type.String(),
});

export const PaymentReply = Type.Object({
  payment: Type.Object({ id: Whole, amount: Whole, mode: Type.String(), date: Type.String() }),
  invoice: Type.Object({
    id: Whole,
    invoice_no: Type.String(),
    total: Whole,
    paid: Whole,
    balance: Whole,
    status: Type.String(),
  }),
  warnings: WarningsReply,
});

/** Money received from or paid to a party as a whole: the bills it settled, oldest first, and what is left. */
export const PartyPaymentReply = Type.Object({
  payment: Type.Object({
    amount: Whole,
    mode: Type.String(),
    date: Type.String(),
    /** "in": received from a customer; "out": paid to a supplier. */
    direction: Type.String(),
  }),
  settled: Type.Array(Type.Object({ invoice_id: Whole, invoice_no: Type.String(), amount: Whole })),
  /** What no bill holds after it, as the ledger's `advance`. */
  advance: Whole,
  balance: Whole,
});

export const RefundReply = Type.Object({
  refund: Type.Object({
    id: Whole,
    amount: Whole,
    mode: Type.String(),
    date: Type.String(),
    /** "out": paid back to the party; "in": taken back from it. */
    direction: Type.String(),
  }),
  advance: Whole,
  balance: Whole,
});

export const DashboardReply = Type.Object({
  today_sales: Whole,
  profit: Whole,
  receivable: Whole,
  payable: Whole,
  pending_orders: Whole,
  overdue: Whole,
  recent_invoices: Type.Array(DocumentRowReply),
});

/** The month's first and last day, "YYYY-MM-DD", with the figures of the README's formulas. */
export const PnlReply = Type.Object({
  from: Type.String(),
  until: Type.String(),
  sales: Whole,
  purchase: Whole,
  cost_of_goods: Whole,
  gross_profit: Whole,
  expenses: Whole,
  net_profit: Whole,
  /** Part of `sales`: typed lines, whose cost the books do not know (left out of the gross profit). */
  sales_without_cost: Whole,
  /** Cost of the stock edits took out. */
  stock_written_off: Whole,
  /** Extra charges on sales, less those on sale returns. */
  other_income: Whole,
  /** Part of `expenses`: GST paid to suppliers without a GSTIN, which is no input credit. */
  gst_not_claimable: Whole,
});

export const GstReply = Type.Object({
  from: Type.String(),
  until: Type.String(),
  total_output: Whole,
  total_input: Whole,
  net_payable: Whole,
  output: GstHeadsReply,
  input: GstHeadsReply,
  input_not_claimable: Whole,
});

export const CandidateReply = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    rate: Type.Integer(),
    gst_rate: Type.Integer(),
    hsn: NullableText,
    unit: NullableText,
  },
  { additionalProperties: false },
);

/** The keys the smart bill reads, and the items an unmatched line may mean; the serialiser drops anything else. */
export const ParsedLineReply = Type.Object(
  {
    name: Type.String(),
    qty: Type.Number(),
    rate: Type.Integer(),
    gst_rate: Type.Integer(),
    product_id: Type.Union([Type.Integer(), Type.Null()]),
    matched: Type.Boolean(),
    hsn: NullableText,
    unit: NullableText,
    candidates: Type.Optional(Type.Array(CandidateReply)),
  },
  { additionalProperties: false },
);

export const ParseReply = Type.Object({ items: Type.Array(ParsedLineReply) });

export type PartyLedger = Static<typeof LedgerReply>;
export type LedgerEntry = PartyLedger['ledger'][number];
export type Batch = Static<typeof BatchReply>;
export type NewBatch = Static<typeof NewBatchReply>;
export type BankAccount = Static<typeof AccountReply>;
export type AccountChange = Static<typeof AccountChangeReply>;
export type Cheque = Static<typeof ChequeReply>;
export type PaymentReceipt = Static<typeof PaymentReply>;
export type PartyPaymentReceipt = Static<typeof PartyPaymentReply>;
export type RefundReceipt = Static<typeof RefundReply>;
export type Dashboard = Static<typeof DashboardReply>;
export type ProfitAndLoss = Static<typeof PnlReply>;
export type GstSummary = Static<typeof GstReply>;
export type ParsedLine = Static<typeof ParsedLineReply>;
export type ParsedBill = Static<typeof ParseReply>;
export type Godown = Static<typeof GodownReply>;
export type GodownStockRow = Static<typeof StockRowReply>;
export type Bom = Static<typeof BomReply>;
export type Production = Static<typeof ProductionReply>;
export type StoreOrder = Static<typeof OrderRecord>;
export type ReceivedOrder = Static<typeof ReceivedOrderReply>;

import { type Static, Type } from 'typebox';
import { Nullable, PartyReply, RecordOf, Whole } from './replies.ts';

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
  date: Type.String(),
  total: Type.Integer(),
  paid: Type.Boolean(),
  payment_mode: Type.Union([Type.String(), Type.Null()]),
  status: Type.String(),
  invoice_id: Type.Union([Type.Integer(), Type.Null()]),
});

/** A party with its balance and every entry of its ledger, oldest first. */
export const LedgerReply = Type.Object({
  party: PartyReply,
  balance: Whole,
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

export type PartyLedger = Static<typeof LedgerReply>;
export type LedgerEntry = PartyLedger['ledger'][number];
export type Batch = Static<typeof BatchReply>;
export type Godown = Static<typeof GodownReply>;
export type GodownStockRow = Static<typeof StockRowReply>;
export type Bom = Static<typeof BomReply>;
export type Production = Static<typeof ProductionReply>;
export type StoreOrder = Static<typeof OrderRecord>;

import { type Static, type TSchema, Type } from 'typebox';

/**
 * Reply schemas: each route declares `response: { 200: … }` so its reply is serialised by the schema and
 * published in /api/openapi.json. A listed key is written with its declared JSON type (declare quantities and
 * rates as Number, never Integer, or they are cut to whole numbers); a key not listed is dropped unless the
 * object says `additionalProperties: true`, which the records below do, so a record that grows keeps every key
 * the app reads. Refusals are not declared per route: the error handler writes `{message, code}` itself.
 */

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An id, a count or an amount in paise. */
export const Whole = Type.Integer();

/** A record of the books: these keys at least, any more kept as they are. */
export const RecordOf = <T extends Record<string, TSchema>>(properties: T) =>
  Type.Object(properties, { additionalProperties: true });

export const MessageReply = Type.Object({ message: Type.String() });

export const PartyReply = RecordOf({
  id: Whole,
  name: Type.String(),
  mobile: Nullable(Type.String()),
  type: Type.String(),
  gstin: Nullable(Type.String()),
  state: Nullable(Type.String()),
  balance: Whole,
});

export const ProductReply = RecordOf({
  id: Whole,
  name: Type.String(),
  type: Type.String(),
  sale_price: Whole,
  purchase_price: Whole,
  gst_rate: Type.Number(),
  stock: Type.Number(),
  min_stock: Type.Number(),
  unit: Nullable(Type.String()),
  hsn: Nullable(Type.String()),
  track_batch: Type.Boolean(),
});

/** A document as lists show it (sales list, dashboard). */
export const DocumentRowReply = RecordOf({
  id: Whole,
  invoice_no: Type.String(),
  type: Type.String(),
  party: Nullable(Type.String()),
  customer_name: Nullable(Type.String()),
  date: Type.String(),
  total: Whole,
  paid: Whole,
  balance: Whole,
  status: Type.String(),
});

/** A document's business: its name, address, GSTIN and State as the document was issued with them. */
export const BusinessReply = RecordOf({
  id: Whole,
  name: Type.String(),
  gstin: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  state: Nullable(Type.String()),
});

/** The business settings as GET and PUT /business answer them. */
export const BusinessSettingsReply = RecordOf({
  id: Whole,
  name: Type.String(),
  gstin: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  state: Nullable(Type.String()),
  address: Nullable(Type.String()),
  upi_id: Nullable(Type.String()),
  store_slug: Nullable(Type.String()),
  store_enabled: Type.Boolean(),
  credit_days: Whole,
  /** The books are closed up to this day ("YYYY-MM-DD"): a filed GST period. */
  books_locked_until: Type.Optional(Nullable(Type.String())),
});

export const DocumentLineReply = RecordOf({
  id: Whole,
  product_id: Nullable(Whole),
  name: Type.String(),
  hsn: Nullable(Type.String()),
  unit: Nullable(Type.String()),
  qty: Type.Number(),
  rate: Whole,
  gst_rate: Type.Number(),
  total: Whole,
  gst_amount: Whole,
  cgst: Whole,
  sgst: Whole,
  igst: Whole,
});

export const DocumentPaymentReply = RecordOf({
  id: Whole,
  date: Type.String(),
  amount: Whole,
  mode: Type.String(),
  account_id: Nullable(Whole),
});

export const DocumentReturnReply = RecordOf({
  id: Whole,
  invoice_no: Type.String(),
  type: Type.String(),
  date: Type.String(),
  total: Whole,
  status: Type.String(),
});

/** What a change that was made all the same wants the owner to know, e.g. `cash_below_zero`. */
export const WarningsReply = Type.Optional(
  Type.Array(Type.Object({ code: Type.String(), message: Type.String() })),
);

/** One earlier state of a document: who changed it, when, and its total then. */
export const DocumentRevisionReply = RecordOf({
  kind: Type.String(),
  changed_at: Type.String(),
  changed_by: Nullable(Type.String()),
  total: Whole,
});

/** The full form of one document (the invoice view). */
export const DocumentReply = RecordOf({
  id: Whole,
  invoice_no: Type.String(),
  type: Type.String(),
  /** What it is issued as: "Tax Invoice" (a business with a GSTIN), "Invoice", "Bill of Supply", "Credit Note"… */
  title: Type.String(),
  status: Type.String(),
  date: Type.String(),
  iso_date: Type.String(),
  party: Nullable(PartyReply),
  customer_name: Nullable(Type.String()),
  original_invoice_no: Nullable(Type.String()),
  original_invoice_id: Nullable(Whole),
  /** A return's reference: its original's date, "YYYY-MM-DD". */
  original_invoice_date: Nullable(Type.String()),
  /** The party's GSTIN as on the document; the supplier's own bill on purchases and their returns. */
  party_gstin: Nullable(Type.String()),
  supplier_invoice_no: Nullable(Type.String()),
  supplier_invoice_date: Nullable(Type.String()),
  /** The party's State and address as on the document, and where the goods went when elsewhere. */
  party_state: Nullable(Type.String()),
  party_address: Nullable(Type.String()),
  delivery_address: Nullable(Type.String()),
  place_of_supply: Nullable(Type.String()),
  inter_state: Type.Boolean(),
  items: Type.Array(DocumentLineReply),
  subtotal: Whole,
  tax_amount: Whole,
  cgst: Whole,
  sgst: Whole,
  igst: Whole,
  cess_amount: Whole,
  extra_charges: Whole,
  extra_charges_label: Nullable(Type.String()),
  discount: Whole,
  tcs_rate: Type.Number(),
  tcs_amount: Whole,
  tds_rate: Type.Number(),
  tds_amount: Whole,
  total: Whole,
  paid: Whole,
  balance: Whole,
  payment_mode: Type.String(),
  eway_bill_no: Nullable(Type.String()),
  eway_valid_till: Nullable(Type.String()),
  eway_vehicle: Nullable(Type.String()),
  eway_distance: Nullable(Type.Number()),
  eway_mode: Nullable(Type.String()),
  eway_transporter: Nullable(Type.String()),
  payments: Type.Array(DocumentPaymentReply),
  /** Sum of the returns matched to it, and those returns. */
  returned: Whole,
  returns: Type.Array(DocumentReturnReply),
  /** A sale's public invoice page is /invoice/{share_token}; null for other documents. */
  share_token: Nullable(Type.String()),
  /** When the document was last edited after saving, and cancelled; null while it was not. */
  edited_at: Type.Optional(Nullable(Type.String())),
  cancelled_at: Type.Optional(Nullable(Type.String())),
  /** What it was before each edit and its cancellation, oldest first. */
  revisions: Type.Optional(Type.Array(DocumentRevisionReply)),
});

/** CGST, SGST and IGST of a figure. */
/** The e-way bill just cancelled: the document no longer carries it. */
export const EwayCancelReply = Type.Object({
  invoice: Type.Object({ id: Whole, invoice_no: Type.String() }),
  cancelled_eway_bill_no: Type.String(),
});

export const GstHeadsReply = Type.Object({ cgst: Whole, sgst: Whole, igst: Whole });

export type Party = Static<typeof PartyReply>;
export type EwayCancel = Static<typeof EwayCancelReply>;
export type Product = Static<typeof ProductReply>;
export type DocumentRow = Static<typeof DocumentRowReply>;
export type Business = Static<typeof BusinessReply>;
export type BusinessSettings = Static<typeof BusinessSettingsReply>;
export type DocumentLine = Static<typeof DocumentLineReply>;
export type DocumentPayment = Static<typeof DocumentPaymentReply>;
export type DocumentRevision = Static<typeof DocumentRevisionReply>;
export type Document = Static<typeof DocumentReply>;
export type GstHeads = Static<typeof GstHeadsReply>;
export type MessageText = Static<typeof MessageReply>;

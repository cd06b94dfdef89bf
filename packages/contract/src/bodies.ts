import { DOCUMENT_TYPES, PAYMENT_MODES } from '@tindaro/books';
import { type Static, Type } from 'typebox';
import { DateText } from './schemas.ts';

/** Schema pieces of the books' requests. Amounts are whole paise within the exact range of a number. */

export const NonNegativePaise = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** Whole percent, as GST rates are. */
export const Percent = Type.Integer({ minimum: 0, maximum: 100 });

/** TCS and TDS: decimal percent. */
export const DecimalPercent = Type.Number({ minimum: 0, maximum: 100 });

/** A quantity on a document line: above 0 and small enough that qty × rate stays exact. */
export const LineQuantity = Type.Number({ exclusiveMinimum: 0, maximum: 1e9 });

/** A stock level as typed by the owner; below 0 when sales ran ahead of purchases. */
export const StockQuantity = Type.Number({ minimum: -1e9, maximum: 1e9 });

export const Name = Type.String({ minLength: 1, maxLength: 200 });

export function OptionalText(maxLength: number) {
  return Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));
}

export const DocumentTypeText = Type.Enum([...DOCUMENT_TYPES]);

export const LineBody = Type.Object({
  product_id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]),
  ),
  name: Type.String({ maxLength: 200 }),
  qty: LineQuantity,
  rate: NonNegativePaise,
  gst_rate: Percent,
  hsn: OptionalText(20),
  unit: OptionalText(20),
});

export const DocumentBody = Type.Object({
  business_id: Type.Integer(),
  type: DocumentTypeText,
  party_id: Type.Optional(
    Type.Union([Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }), Type.Null()]),
  ),
  customer_name: OptionalText(100),
  paid: Type.Optional(NonNegativePaise),
  payment_mode: Type.Optional(Type.Enum([...PAYMENT_MODES])),
  extra_charges: Type.Optional(NonNegativePaise),
  extra_charges_label: Type.Optional(Type.String({ maxLength: 60 })),
  tcs_rate: Type.Optional(DecimalPercent),
  tds_rate: Type.Optional(DecimalPercent),
  original_invoice_no: Type.Optional(Type.String({ maxLength: 40 })),
  /** The original's date, "YYYY-MM-DD": picks the year of a number that restarts each April. */
  original_invoice_date: OptionalText(10),
  supplier_invoice_no: OptionalText(40),
  supplier_invoice_date: OptionalText(10),
  /** Where the goods go when not to the party's own address (an online order's delivery). */
  delivery_address: OptionalText(300),
  items: Type.Array(LineBody, { minItems: 1, maxItems: 500 }),
});

/** A saved document edited: the composer's body; the business is the document's own. */
export const EditedDocumentBody = Type.Object({
  ...DocumentBody.properties,
  business_id: Type.Optional(Type.Integer()),
});

/**
 * Cancelling a saved document. Money already received (or paid) on it becomes the party's advance, or with
 * `refund` is paid back; a walk-in bill has no party to hold an advance, so its money is always refunded.
 */
export const CancelBody = Type.Object({
  business_id: Type.Integer(),
  refund: Type.Optional(Type.Boolean()),
});

export const EwayCancelBody = Type.Object({ business_id: Type.Integer() });

/** One line of a document as a request carries it. */
export type LineBody = Static<typeof LineBody>;
/** A document as the app saves it. */
export type DocumentBody = Static<typeof DocumentBody>;

/**
 * Money received or paid later: on one bill, on a party's account (settling its oldest bills first), or handed
 * back as a refund. What each field must be is the payment rules' to say, alike for the API and the web page;
 * here only their types.
 */
export const PaymentBody = Type.Object({
  business_id: Type.Integer(),
  amount: Type.Integer({
    minimum: -Number.MAX_SAFE_INTEGER,
    maximum: Number.MAX_SAFE_INTEGER,
    errorMessage: 'Amount must be more than ₹0, in whole paise',
  }),
  mode: Type.String({ maxLength: 20 }),
  date: Type.Optional(DateText),
  /** The account the money lands in (or leaves); by default the mode's own (cash, or the default bank). */
  account_id: Type.Optional(Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })),
});

export type PaymentBody = Static<typeof PaymentBody>;

/** A change to the business's settings: only the fields sent change, and a blank text clears an optional one. */
export const BusinessSettingsBody = Type.Object({
  business_id: Type.Integer(),
  name: Type.Optional(Type.String({ maxLength: 100 })),
  gstin: OptionalText(20),
  state: OptionalText(60),
  address: OptionalText(300),
  phone: OptionalText(20),
  upi_id: OptionalText(300),
  credit_days: Type.Optional(Type.Integer({ minimum: 0, maximum: 365 })),
  store_enabled: Type.Optional(Type.Boolean()),
  store_slug: Type.Optional(Type.String({ maxLength: 60 })),
  books_locked_until: OptionalText(20),
});

export type BusinessSettingsBody = Static<typeof BusinessSettingsBody>;

/** Cancelling a saved document. */
export type CancelBody = Static<typeof CancelBody>;
export type EwayCancelBody = Static<typeof EwayCancelBody>;

import { Api, type ChangeOptions, field, objectOf } from '../api';
import type { Body, Loose } from './reply';
import type {
  CancelBody,
  CancelledDocument,
  DocumentBody,
  DocumentList,
  DocumentView,
  EwayBill,
  EwayBody,
  EwayCancelled,
  PaymentBody,
  PaymentReceipt,
  SavedDocument,
} from './shapes';

/**
 * A page of documents of one type, newest first; `beforeId` asks for the page older than that id, `search` for
 * the documents whose number, party or customer holds that text.
 */
export async function list(
  type: DocumentBody['type'],
  beforeId?: number,
  search?: string,
): Promise<Loose<DocumentList>> {
  const query: Record<string, string | number> = { type };
  if (beforeId !== undefined) query.before_id = beforeId;
  if (search !== undefined && search.trim() !== '') query.q = search.trim();
  return (await Api.I.get('/invoices', query)) as Loose<DocumentList>;
}

export async function get(id: number): Promise<Loose<DocumentView>> {
  return (await Api.I.get(`/invoices/${id}`)) as Loose<DocumentView>;
}

/** Saves a new document and answers its id; a reply without one is an error, as nothing could be opened. */
export async function save(body: Body<DocumentBody>, options?: ChangeOptions): Promise<number> {
  const reply = (await Api.I.post('/invoices', body, options)) as Loose<SavedDocument>;
  const id = field(objectOf(reply, 'invoice'), 'id');
  if (typeof id !== 'number') throw new TypeError('The saved invoice has no id');
  return id;
}

/** Saves an edited document under its id; it keeps its number and date, and its business is its own. */
export async function update(id: number, body: Body<DocumentBody>, options?: ChangeOptions): Promise<number> {
  await Api.I.put(`/invoices/${id}`, body, options);
  return id;
}

/** Cancels a document: money on it becomes the party's advance, or with `refund` is paid back. */
export async function cancel(
  id: number,
  body: Body<CancelBody>,
  options?: ChangeOptions,
): Promise<Loose<CancelledDocument>> {
  return (await Api.I.post(`/invoices/${id}/cancel`, body, options)) as Loose<CancelledDocument>;
}

/** Records a payment against a document: whole paise, one of the payment modes, today unless a date is given. */
export async function pay(
  id: number,
  body: Body<PaymentBody>,
  options?: ChangeOptions,
): Promise<Loose<PaymentReceipt>> {
  return (await Api.I.post(`/invoices/${id}/payments`, body, options)) as Loose<PaymentReceipt>;
}

export async function ewayBill(
  id: number,
  body: Body<EwayBody>,
  options?: ChangeOptions,
): Promise<Loose<EwayBill>> {
  return (await Api.I.post(`/invoices/${id}/ewaybill`, body, options)) as Loose<EwayBill>;
}

/** Cancels the document's e-way bill (the service allows it within 24 hours of generation). */
export async function cancelEwayBill(id: number, options?: ChangeOptions): Promise<Loose<EwayCancelled>> {
  return (await Api.I.post(`/invoices/${id}/ewaybill/cancel`, {}, options)) as Loose<EwayCancelled>;
}

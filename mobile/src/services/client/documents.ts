import { Api, type ChangeOptions, field, objectOf } from '../api';
import type { Body, Loose } from './reply';
import type {
  DocumentBody,
  DocumentList,
  DocumentView,
  EwayBill,
  EwayBody,
  PaymentBody,
  PaymentReceipt,
  SavedDocument,
} from './shapes';

/** A page of documents of one type, newest first; `beforeId` asks for the page older than that id. */
export async function list(type: DocumentBody['type'], beforeId?: number): Promise<Loose<DocumentList>> {
  const query = beforeId === undefined ? { type } : { type, before_id: beforeId };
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

import { DOCUMENT_TYPES, type DocumentType, isCalendarDate, isDocumentType } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** What the documents list can be narrowed to by status; "due" is any sale or purchase with money left. */
export const DOCUMENT_FILTERS = [
  'due',
  'paid',
  'partial',
  'unpaid',
  'open',
  'returned',
  'cancelled',
] as const;
export type DocumentFilter = (typeof DOCUMENT_FILTERS)[number];

/** Documents shown on one page of the list. */
export const SEARCH_PAGE_SIZE = 50;

export interface DocumentSearch {
  /** A number or a party's name, in part; any case. */
  text: string | null;
  type: DocumentType | null;
  status: DocumentFilter | null;
  from: string | null;
  until: string | null;
  /** 1 for the newest documents. */
  page: number;
}

/** A search as typed into the list's form; a field left empty is no filter. */
export function checkDocumentSearch(query: {
  q?: string;
  type?: string;
  status?: string;
  from?: string;
  to?: string;
  page?: string;
}): Checked<DocumentSearch> {
  const refusals: Refusal[] = [];
  const text = (query.q ?? '').trim().slice(0, 100) || null;
  const typeText = (query.type ?? '').trim();
  const statusText = (query.status ?? '').trim();
  if (typeText !== '' && !isDocumentType(typeText)) {
    refusals.push({
      field: 'type',
      message: `Type must be one of ${DOCUMENT_TYPES.join(', ')}`,
      code: 'invalid',
    });
  }
  if (statusText !== '' && !(DOCUMENT_FILTERS as readonly string[]).includes(statusText)) {
    refusals.push({
      field: 'status',
      message: `Status must be one of ${DOCUMENT_FILTERS.join(', ')}`,
      code: 'invalid',
    });
  }
  const date = (name: 'from' | 'to') => {
    const value = (query[name] ?? '').trim();
    if (value === '') return null;
    if (!isCalendarDate(value)) {
      refusals.push({
        field: name,
        message: `Dates are like 2026-01-31, not "${value.slice(0, 20)}"`,
        code: 'invalid_date',
      });
      return null;
    }
    return value;
  };
  const from = date('from');
  const until = date('to');
  const pageText = (query.page ?? '').trim();
  const page = /^\d{1,6}$/.test(pageText) && Number(pageText) > 0 ? Number(pageText) : 1;
  if (refusals.length > 0) return refused(refusals);
  return accepted({
    text,
    type: typeText === '' ? null : (typeText as DocumentType),
    status: statusText === '' ? null : (statusText as DocumentFilter),
    from,
    until,
    page,
  });
}

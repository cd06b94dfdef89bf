/**
 * The books core: what the app's previews and the service's stored books must agree on to the paisa. Plain
 * TypeScript with no dependencies and no I/O, imported by the app (Metro, jest) and the service (tsx).
 */
export {
  CHEQUE_CHANGES,
  CHEQUE_STATUSES,
  type ChequeStatus,
  chequeChangesFrom,
  statusesBefore,
} from './cheques.ts';
export {
  addDays,
  displayDate,
  financialYearOf,
  indiaDate,
  indiaTime,
  isCalendarDate,
  monthName,
  monthOf,
} from './dates.ts';
export {
  balanceChange,
  DOCUMENT_RULES,
  DOCUMENT_TYPES,
  type DocumentRules,
  type DocumentType,
  documentNumber,
  documentStatus,
  documentTitle,
  type Effect,
  isDocumentType,
  isPayable,
  isReturn,
  isSupplierSide,
  type LedgerPosting,
  ledgerPostings,
  PAYMENT_MODES,
  type PaymentMode,
} from './documents.ts';
export { type GstSplit, splitGst } from './gst.ts';
export { gstinCheckCharacter, gstinProblem, STATE_NAMES, stateCodeOf } from './gstin.ts';
export { money } from './money.ts';
export { jsonNumberText, readDecimal, readReal, readWhole, realText, rupeesToPaise } from './numbers.ts';
export { quantityWithUnit } from './quantity.ts';
export { percentOf, roundHalfAwayFromZero } from './rounding.ts';
export {
  type DocumentCharges,
  type DocumentTotals,
  documentTotals,
  type LineInput,
  type LineTotals,
  lineAmount,
  lineGst,
  lineTotals,
  MAX_DOCUMENT_TOTAL,
  totalsAreExact,
} from './totals.ts';

/** A cheque is open when added and moves one step at a time; cleared and bounced are final. */
export const CHEQUE_STATUSES = ['open', 'deposited', 'cleared', 'bounced'] as const;
export type ChequeStatus = (typeof CHEQUE_STATUSES)[number];

/** The changes each status allows, in the order the app offers them; nothing leads back to open. */
export const CHEQUE_CHANGES: Record<ChequeStatus, readonly ChequeStatus[]> = {
  open: ['deposited', 'cleared', 'bounced'],
  deposited: ['cleared', 'bounced'],
  cleared: [],
  bounced: [],
};

/** The changes a cheque in `status` may take; none for a status the books do not know. */
export function chequeChangesFrom(status: unknown): readonly ChequeStatus[] {
  return typeof status === 'string' && Object.hasOwn(CHEQUE_CHANGES, status)
    ? CHEQUE_CHANGES[status as ChequeStatus]
    : [];
}

/** The statuses a cheque may be in to be marked `to`. */
export function statusesBefore(to: ChequeStatus): ChequeStatus[] {
  return CHEQUE_STATUSES.filter((from) => CHEQUE_CHANGES[from].includes(to));
}

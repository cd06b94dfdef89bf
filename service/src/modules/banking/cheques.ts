/**
 * The cheque register. A cheque is open when added and moves one step at a time by `CHEQUE_CHANGES`; the step is
 * one conditional update, so of two changes at once exactly one lands and the other is refused. Clearing moves
 * the money (`clearCheque`); a bounce moves nothing but stays in the party's ledger history.
 */
import { type ChequeStatus, displayDate, indiaDate, statusesBefore } from '@tindaro/books';
import type { Kysely } from 'kysely';
import type { Tables } from '../../db/tables.js';
import { timestamp, toInt } from '../../db/values.js';
import { badRequest, conflict, notFound, orThrow } from '../../http/errors.js';
import { refuseLockedDate } from '../business/lock.js';
import { type LedgerEntry, postToLedger } from '../parties/ledger.js';
import { clearCheque } from './clearing.js';
import { checkChequeDue } from './rules.js';

type Db = Kysely<Tables>;

export const CHEQUE_DIRECTIONS = ['in', 'out'] as const;
export type ChequeDirection = (typeof CHEQUE_DIRECTIONS)[number];

/** Why a cheque in status `from` cannot be marked `to`: "A cleared cheque cannot be marked bounced". */
export function refusedChange(from: string, to: ChequeStatus): string {
  if (from === to) return `This cheque is already ${to}`;
  return `${/^[aeiou]/.test(from) ? 'An' : 'A'} ${from} cheque cannot be marked ${to}`;
}

export interface NewCheque {
  chequeNo: string;
  direction: ChequeDirection;
  partyId: number | null;
  amount: number;
  date: string;
}

function chequeQuery(db: Db, businessId: number) {
  return db
    .selectFrom('cheques')
    .leftJoin('parties', 'parties.id', 'cheques.party_id')
    .select([
      'cheques.id',
      'cheques.cheque_no',
      'cheques.direction',
      'cheques.party_id',
      'parties.name as party',
      'cheques.amount',
      'cheques.date',
      'cheques.status',
    ])
    .where('cheques.business_id', '=', businessId);
}

type ChequeRow = Awaited<ReturnType<ReturnType<typeof chequeQuery>['execute']>>[number];

function chequeRecord(row: ChequeRow) {
  return {
    id: Number(row.id),
    cheque_no: row.cheque_no,
    direction: row.direction,
    party_id: row.party_id === null ? null : Number(row.party_id),
    party: row.party ?? null,
    date: displayDate(row.date),
    iso_date: row.date,
    amount: toInt(row.amount),
    status: row.status,
  };
}

async function chequeById(db: Db, businessId: number, id: number) {
  const row = await chequeQuery(db, businessId).where('cheques.id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Cheque not found');
  return chequeRecord(row);
}

/** The register, newest first, with what open and deposited cheques still hold in each direction. */
export async function listCheques(db: Db, businessId: number) {
  const [rows, pending] = await Promise.all([
    chequeQuery(db, businessId).orderBy('cheques.id', 'desc').execute(),
    db
      .selectFrom('cheques')
      .select((eb) => ['direction', eb.fn.sum<number>('amount').as('amount')])
      .where('business_id', '=', businessId)
      .where('status', 'in', ['open', 'deposited'])
      .groupBy('direction')
      .execute(),
  ]);
  const pendingOf = (direction: ChequeDirection) =>
    toInt(pending.find((p) => p.direction === direction)?.amount);
  return { cheques: rows.map(chequeRecord), pending_in: pendingOf('in'), pending_out: pendingOf('out') };
}

export async function createCheque(db: Db, businessId: number, cheque: NewCheque, now: Date) {
  await refuseLockedDate(db, businessId, cheque.date, 'a cheque');
  let partyName: string | null = null;
  if (cheque.partyId !== null) {
    const party = await db
      .selectFrom('parties')
      .select('name')
      .where('id', '=', cheque.partyId)
      .where('business_id', '=', businessId)
      .executeTakeFirst();
    if (!party) throw badRequest('The chosen party is not one of your parties', 'unknown_party');
    partyName = party.name;
  }
  const twin = await db
    .selectFrom('cheques')
    .select('id')
    .where('business_id', '=', businessId)
    .where('direction', '=', cheque.direction)
    .where('cheque_no', '=', cheque.chequeNo)
    .where('party_id', cheque.partyId === null ? 'is' : '=', cheque.partyId)
    .executeTakeFirst();
  if (twin) {
    const whose = partyName === null ? '' : ` ${cheque.direction === 'in' ? 'from' : 'to'} ${partyName}`;
    throw conflict(`Cheque ${cheque.chequeNo}${whose} is already in the register`, 'cheque_exists');
  }
  const created = timestamp(now);
  const row = await db
    .insertInto('cheques')
    .values({
      business_id: businessId,
      cheque_no: cheque.chequeNo,
      direction: cheque.direction,
      party_id: cheque.partyId,
      amount: cheque.amount,
      date: cheque.date,
      status: 'open',
      updated_at: created,
      created_at: created,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return chequeById(db, businessId, Number(row.id));
}

/** Moves a cheque one step; clearing settles with its party, a bounce is noted in the party's ledger. */
export async function changeChequeStatus(
  db: Db,
  businessId: number,
  id: number,
  to: ChequeStatus,
  now: Date,
) {
  const from = statusesBefore(to);
  const changed =
    from.length === 0
      ? undefined
      : await db
          .updateTable('cheques')
          .set({ status: to, updated_at: timestamp(now) })
          .where('id', '=', id)
          .where('business_id', '=', businessId)
          .where('status', 'in', from)
          .returning(['id', 'cheque_no', 'direction', 'party_id', 'amount', 'date'])
          .executeTakeFirst();
  if (!changed) {
    const current = await chequeById(db, businessId, id);
    throw conflict(refusedChange(current.status, to), 'cheque_status_not_allowed');
  }
  const cheque = {
    id: Number(changed.id),
    chequeNo: changed.cheque_no,
    direction: changed.direction as ChequeDirection,
    partyId: changed.party_id === null ? null : Number(changed.party_id),
    amount: toInt(changed.amount),
  };
  const date = indiaDate(now);
  if (to === 'cleared') {
    // Refused after the conditional update: the transaction's end undoes it.
    orThrow(checkChequeDue(changed, date));
    const paymentId = await clearCheque(db, businessId, cheque, date, now);
    await db.updateTable('cheques').set({ payment_id: paymentId }).where('id', '=', cheque.id).execute();
  } else if (to === 'bounced' && cheque.partyId !== null) {
    // Nothing moved while the cheque was pending, so the bounce is a pair that nets to nothing.
    const received = cheque.direction === 'in';
    const entry = (label: string, effect: LedgerEntry['effect']): LedgerEntry => ({
      label,
      effect,
      amount: cheque.amount,
      ref: cheque.chequeNo,
      date,
      invoiceId: null,
      paymentId: null,
      chequeId: cheque.id,
    });
    await postToLedger(
      db,
      businessId,
      cheque.partyId,
      [
        entry(received ? 'Cheque received' : 'Cheque issued', received ? 'credit' : 'debit'),
        entry('Cheque bounced', received ? 'debit' : 'credit'),
      ],
      now,
    );
  }
  return chequeById(db, businessId, id);
}

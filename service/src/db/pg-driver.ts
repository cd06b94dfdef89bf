/**
 * The PostgreSQL driver. Each statement awaited on its own is a round trip, and most of a save's writes answer
 * nothing anyone reads: those (`later` in compiled.ts), and a transaction's start, wait on the connection and go
 * ahead of the next statement that is awaited, so the transaction waits only for what it reads. Each goes bound
 * (prepared under a name when it is one of the statements built once), written to the connection without waiting
 * for its answer (pg's pipeline mode) and followed at once by the awaited statement: one round trip for all. The
 * server runs them in order, each seeing the ones before, exactly as if each had been awaited; the first to fail
 * (or a write that had to change a row and changed none) fails the statement awaited next, and with it the
 * transaction. */
import {
  AbortedTransactionError,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import { LATER, PREPARE, type QueryMarks } from './compiled.js';

/** A write statement, as Kysely builds it or as raw SQL. */
const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode']);
const WRITE_SQL = /^\s*(insert|update|delete|merge|truncate)\b/i;
const UNDEFINED_TABLE = '42P01';

/** Statement names by text, shared by every connection; past this many, statements go unnamed. */
const names = new Map<string, string>();
const MAX_NAMED = 2000;

function nameOf(text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMED) {
    name = `t${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

function resultOf(result: pg.QueryResult): QueryResult<unknown> {
  const { command, rowCount, rows } = result;
  if (command === 'ROLLBACK' || command === 'COMMIT') return { rows: [{ command }] };
  const changes = command === 'INSERT' || command === 'UPDATE' || command === 'DELETE' || command === 'MERGE';
  return { numAffectedRows: changes ? BigInt(rowCount ?? 0) : undefined, rows: rows ?? [] };
}

export interface PgDriverOptions {
  /** Its clients in pipeline mode. */
  pool: pg.Pool;
  /** Statements built once are prepared under a name on each connection (off behind a transaction pooler). */
  prepared: boolean;
  /**
   * The statement that moves a business's mark (0: every business's), with a change's commit or after a write
   * outside any transaction.
   */
  moveMark: (businessId: number) => string;
}

/** A write waiting to go ahead of the next awaited statement; `refuse` when it must change a row. */
interface Waiting {
  text: string;
  parameters: readonly unknown[];
  refuse?: () => Error;
}

export class PgConnection implements DatabaseConnection {
  inTransaction = false;
  /** The business whose mark this transaction moves as it commits. */
  markAtCommit: number | undefined;
  discard = false;
  /** Writes (and the transaction's start) not yet sent. */
  private waiting: Waiting[] = [];
  /** The transaction's start has been sent. */
  private begun = false;
  /** Sent and not yet answered, whose answers nobody awaits; none of them rejects. */
  private unanswered: Array<Promise<void>> = [];
  /** Writes that must change a row whose answer has not come yet. */
  private unchecked = 0;
  /** The first failure or refusal among those, in the order they ran: the transaction's fate. */
  private problem: unknown;

  constructor(
    readonly client: pg.PoolClient,
    private readonly options: PgDriverOptions,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const later = (query as QueryMarks)[LATER];
    if (later !== undefined && this.inTransaction) {
      const refuse = typeof later === 'function' ? later : undefined;
      if (refuse) this.unchecked++;
      this.waiting.push({ text: query.sql, parameters: query.parameters, refuse });
      return { rows: [] };
    }
    const built = (query as QueryMarks)[PREPARE] === true;
    const result = await this.answer(this.configOf(query.sql, query.parameters, built));
    const writes =
      WRITE_NODES.has(query.query.kind) || (query.query.kind === 'RawNode' && WRITE_SQL.test(query.sql));
    if (writes && !this.inTransaction)
      await this.client.query(this.options.moveMark(0)).catch((error) => {
        // Before the marks' migration (a migration's own writes) there is nothing to move.
        if ((error as { code?: unknown }).code !== UNDEFINED_TABLE) throw error;
      });
    return resultOf(result) as QueryResult<R>;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered, as before
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('Streaming queries are not supported on PostgreSQL here');
  }

  /** Sends what waits, each statement bound as it would be awaited, without waiting for its answer. */
  private sendWaiting(): void {
    if (this.waiting.length === 0) return;
    this.begun = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) {
      this.track(
        this.client.query(this.configOf(w.text, w.parameters, true)),
        (result) => {
          if (w.refuse) this.answered(result, w.refuse);
        },
        w.refuse ? 1 : 0,
      );
    }
  }

  /** The query as pg sends it: its values bound, under a name when it is one of the statements built once. */
  private configOf(text: string, parameters: readonly unknown[], built: boolean): pg.QueryConfig {
    const name = built && this.options.prepared && parameters.length > 0 ? nameOf(text) : undefined;
    return name ? { name, text, values: [...parameters] } : { text, values: [...parameters] };
  }

  private answered(result: pg.QueryResult, refuse: () => Error): void {
    this.unchecked--;
    if (result.rowCount === 0) this.problem ??= refuse();
  }

  /** Keeps a sent query's failure, or what its answer shows, for the statement awaited next. */
  private track(sent: Promise<pg.QueryResult>, onAnswer: (result: pg.QueryResult) => void, checks: number) {
    this.unanswered.push(
      sent.then(onAnswer, (error) => {
        this.unchecked -= checks;
        this.problem ??= error;
      }),
    );
  }

  /** Every statement sent before has been answered; throws the first problem among them. */
  private async settle(): Promise<void> {
    if (this.unanswered.length > 0) {
      const unanswered = this.unanswered;
      this.unanswered = [];
      await Promise.all(unanswered);
    }
    if (this.problem !== undefined) throw this.problem;
  }

  /**
   * The statement's answer, sent behind whatever waits, once those before it are answered too (the server
   * answers in order). A statement after a failed one fails as the transaction is aborted: the first failure
   * is the one to tell.
   */
  private async answer(config: pg.QueryConfig | string): Promise<pg.QueryResult> {
    this.sendWaiting();
    let result: pg.QueryResult;
    try {
      result = await this.client.query(config);
    } catch (error) {
      await this.settle();
      throw error;
    }
    await this.settle();
    return result;
  }

  startTransaction(settings: TransactionSettings): void {
    this.unanswered = [];
    this.unchecked = 0;
    this.problem = undefined;
    this.begun = false;
    this.inTransaction = true;
    let text = 'begin';
    if (settings.isolationLevel || settings.accessMode) {
      text = 'start transaction';
      if (settings.isolationLevel) text += ` isolation level ${settings.isolationLevel}`;
      if (settings.accessMode) text += ` ${settings.accessMode}`;
    }
    this.waiting = [{ text, parameters: [] }];
  }

  async commit(): Promise<void> {
    this.inTransaction = false;
    const businessId = this.markAtCommit;
    this.markAtCommit = undefined;
    if (businessId !== undefined)
      this.waiting.push({ text: this.options.moveMark(businessId), parameters: [] });
    // A write that must change a row is answered before the commit goes, so its refusal can still stop it.
    if (this.unchecked > 0) {
      this.sendWaiting();
      await this.settle();
    }
    const { command } = await this.answer('commit');
    // PostgreSQL completes COMMIT with a ROLLBACK tag if an earlier statement error left the transaction aborted.
    if (command === 'ROLLBACK') throw new AbortedTransactionError();
  }

  async rollback(): Promise<void> {
    this.inTransaction = false;
    this.markAtCommit = undefined;
    this.waiting = [];
    const unanswered = this.unanswered;
    this.unanswered = [];
    this.problem = undefined;
    await Promise.all(unanswered);
    // nothing was sent, not even the start: there is nothing to undo
    if (!this.begun) return;
    try {
      await this.client.query('rollback');
    } catch (error) {
      this.discard = true;
      throw error;
    }
  }
}

export class PgDriver implements Driver {
  private readonly connections = new WeakMap<pg.PoolClient, PgConnection>();
  private pool: pg.Pool | undefined;

  constructor(private readonly options: PgDriverOptions) {}

  async init(): Promise<void> {
    this.pool = this.options.pool;
  }

  async acquireConnection(): Promise<PgConnection> {
    if (!this.pool) throw new Error('driver has already been destroyed');
    const client = await this.pool.connect();
    let connection = this.connections.get(client);
    if (!connection) {
      connection = new PgConnection(client, this.options);
      this.connections.set(client, connection);
    }
    return connection;
  }

  async beginTransaction(connection: PgConnection, settings: TransactionSettings): Promise<void> {
    connection.startTransaction(settings);
  }

  async commitTransaction(connection: PgConnection): Promise<void> {
    await connection.commit();
  }

  async rollbackTransaction(connection: PgConnection): Promise<void> {
    await connection.rollback();
  }

  async releaseConnection(connection: PgConnection): Promise<void> {
    const discard = connection.discard;
    connection.discard = false;
    connection.client.release(discard);
  }

  async destroy(): Promise<void> {
    const pool = this.pool;
    this.pool = undefined;
    await pool?.end();
  }
}

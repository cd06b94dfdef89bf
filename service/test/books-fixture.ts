import { inTransaction } from '../src/db/transaction.js';
import type { DocumentInput } from '../src/modules/invoices/plan.js';
import { saveDocument } from '../src/modules/invoices/store.js';
import { api, newMobile, type Reply, signUp, startTestServer, type TestServer } from './helpers.js';

export type Api = ReturnType<typeof api>;

export interface Books {
  server: TestServer;
  businessId: number;
  /** The owner's mobile number, for signing in again (on the web, or for a new app session). */
  mobile: string;
  token: string;
  api: Api;
  /** A party of the business; returns its id. */
  party(body: Record<string, unknown>): Promise<number>;
  /** An item of the business; returns its id. */
  product(body: Record<string, unknown>): Promise<number>;
  /** Saves a document through POST /invoices and returns its id; fails the test on a refusal. */
  document(body: Record<string, unknown>): Promise<number>;
  /** Saves a document as of another moment, through the same code the route runs. */
  documentAt(now: Date, input: DocumentInput): Promise<number>;
  /** Rows in a table of this database, for checking that a refusal stored nothing. */
  count(
    table:
      | 'invoices'
      | 'invoice_lines'
      | 'parties'
      | 'products'
      | 'payments'
      | 'ledger_entries'
      | 'stock_movements'
      | 'expenses'
      | 'account_movements',
  ): Promise<number>;
  close(): Promise<void>;
}

function expectOk(what: string, reply: Reply) {
  if (reply.status !== 200) throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** A signed-up business on a fresh server, with shortcuts for building its books. */
export async function openBooks(server?: TestServer): Promise<Books> {
  const own = server ?? (await startTestServer());
  const mobile = newMobile();
  const session = await signUp(own.url, { mobile });
  const businessId = session.business.id;
  const client = api(own.url, session.token, businessId);
  return {
    server: own,
    businessId,
    mobile,
    token: session.token,
    api: client,
    async party(body) {
      return expectOk('party', await client.post('/parties', { type: 'customer', ...body })).party.id;
    },
    async product(body) {
      return expectOk('product', await client.post('/products', body)).product.id;
    },
    async document(body) {
      return expectOk('document', await client.post('/invoices', body)).invoice.id;
    },
    async documentAt(now, input) {
      return (await inTransaction(own.database, (tx) => saveDocument(tx, businessId, input, now))).id;
    },
    async count(table) {
      const row = await own.database.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    async close() {
      if (!server) await own.close();
    },
  };
}

/** A sale line of a typed (catalogue-free) item. */
export function line(qty: number, rate: number, gst_rate = 0, product_id: number | null = null) {
  return { product_id, name: product_id === null ? 'Typed item' : '', qty, rate, gst_rate };
}

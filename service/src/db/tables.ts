import type { AccountTables } from './tables/accounts.js';
import type { AuthTables } from './tables/auth.js';
import type { RestoreUploadTables } from './tables/backup.js';
import type { BankingTables } from './tables/banking.js';
import type { BatchTables } from './tables/batches.js';
import type { BusinessTables } from './tables/business.js';
import type { ExpenseTables } from './tables/expenses.js';
import type { GodownTables } from './tables/godowns.js';
import type { IdempotencyTables } from './tables/idempotency.js';
import type { InvoiceTables } from './tables/invoices.js';
import type { ManufacturingTables } from './tables/manufacturing.js';
import type { MarkTables } from './tables/marks.js';
import type { OrderTables } from './tables/orders.js';
import type { PartyTables } from './tables/parties.js';
import type { PaymentTables } from './tables/payments.js';
import type { ProductTables } from './tables/products.js';
import type { ReportTables } from './tables/reports.js';
import type { StockTables } from './tables/stock.js';
import type { WebTables } from './tables/web.js';

/**
 * Every table, as Kysely sees it. Each area's row types live in tables/<area>.ts; a migration that adds a table
 * adds its interface there and the area's tables here.
 */
export interface Tables
  extends AuthTables,
    BusinessTables,
    PartyTables,
    ProductTables,
    GodownTables,
    StockTables,
    BatchTables,
    ManufacturingTables,
    InvoiceTables,
    ReportTables,
    PaymentTables,
    AccountTables,
    BankingTables,
    WebTables,
    RestoreUploadTables,
    ExpenseTables,
    OrderTables,
    IdempotencyTables,
    MarkTables {}

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { aiRoutes } from './ai/routes.js';
import { authRoutes } from './auth/routes.js';
import { backupRoutes } from './backup/routes.js';
import { bankingRoutes } from './banking/routes.js';
import { batchRoutes } from './batches/routes.js';
import { businessRoutes } from './business/routes.js';
import { dashboardRoutes } from './dashboard/routes.js';
import { ewayBillRoutes } from './ewaybill/routes.js';
import { expenseRoutes } from './expenses/routes.js';
import { godownRoutes } from './godowns/routes.js';
import { invoiceRoutes } from './invoices/routes.js';
import { manufacturingRoutes } from './manufacturing/routes.js';
import { orderRoutes } from './orders/routes.js';
import { partyRoutes } from './parties/routes.js';
import { paymentRoutes } from './payments/routes.js';
import { productRoutes } from './products/routes.js';
import { reportRoutes } from './reports/routes.js';

/** Every area's routes, registered under /api behind the guard (routes marked public skip it). */
export const modules: FastifyPluginAsyncTypebox[] = [
  authRoutes,
  businessRoutes,
  partyRoutes,
  paymentRoutes,
  productRoutes,
  invoiceRoutes,
  ewayBillRoutes(),
  dashboardRoutes,
  reportRoutes,
  backupRoutes,
  expenseRoutes,
  orderRoutes,
  bankingRoutes,
  aiRoutes,
  godownRoutes,
  batchRoutes,
  manufacturingRoutes,
];

// One typed function per call the app makes to the service, over the one client (services/api.ts) that keeps
// the session, the headers and the decoding. Screens call these, never a path.

export * as ai from './ai';
export * as auth from './auth';
export * as backup from './backup';
export * as bankAccounts from './bank_accounts';
export * as batches from './batches';
export * as boms from './boms';
export * as business from './business';
export * as cheques from './cheques';
export * as dashboard from './dashboard';
export * as documents from './documents';
export * as godowns from './godowns';
export * as orders from './orders';
export * as parties from './parties';
export * as productions from './productions';
export * as products from './products';
export { asSentId, type Body, type Loose } from './reply';
export * as reports from './reports';
export type * from './shapes';
export * as transfers from './transfers';

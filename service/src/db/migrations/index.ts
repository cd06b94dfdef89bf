import type { Migration } from 'kysely';
import type { Dialect } from '../database.js';
import auth from './001_auth.js';
import books from './002_books.js';
import booksDueAmounts from './003_books_due_amounts.js';
import postings from './004_postings.js';
import settingsFigures from './005_settings_figures.js';
import inventory from './006_inventory.js';
import banking from './007_banking.js';
import onlineOrders from './008_online_orders.js';
import webDashboard from './009_web_dashboard.js';
import signInLimits from './010_sign_in_limits.js';
import dailyFigures from './011_daily_figures.js';
import backupKeys from './012_backup_keys.js';
import idempotencyKeys from './013_idempotency_keys.js';
import gstReturns from './014_gst_returns.js';
import booksLock from './015_books_lock.js';
import businessKeys from './016_business_keys.js';
import signInAddresses from './017_sign_in_addresses.js';
import documentDetails from './018_document_details.js';
import returnFigures from './019_return_figures.js';
import batchLevels from './020_batch_levels.js';
import allocations from './021_allocations.js';
import documentRevisions from './022_document_revisions.js';
import orderAddress from './023_order_address.js';
import bookMarks from './025_book_marks.js';
import partialIndexes from './025_partial_indexes.js';
import partyBillsDue from './029_party_bills_due.js';

/** Every migration in order; the key is the stored migration name, so never rename one that has shipped. */
export const migrations: Record<string, (dialect: Dialect) => Migration> = {
  '001_auth': auth,
  '002_books': books,
  '003_books_due_amounts': booksDueAmounts,
  '004_postings': postings,
  '005_settings_figures': settingsFigures,
  '006_inventory': inventory,
  '007_banking': banking,
  '008_online_orders': onlineOrders,
  '009_web_dashboard': webDashboard,
  '010_sign_in_limits': signInLimits,
  '011_daily_figures': dailyFigures,
  '012_backup_keys': backupKeys,
  '013_idempotency_keys': idempotencyKeys,
  '014_gst_returns': gstReturns,
  '015_books_lock': booksLock,
  '016_business_keys': businessKeys,
  '017_sign_in_addresses': signInAddresses,
  '018_document_details': documentDetails,
  '019_return_figures': returnFigures,
  '020_batch_levels': batchLevels,
  '021_allocations': allocations,
  '022_document_revisions': documentRevisions,
  '023_order_address': orderAddress,
  '025_book_marks': bookMarks,
  '025_partial_indexes': partialIndexes,
  '029_party_bills_due': partyBillsDue,
};

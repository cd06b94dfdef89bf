import type { Generated } from 'kysely';
import type { Flag } from '../values.js';

/** The businesses. */

export interface BusinessesTable {
  id: Generated<number>;
  name: string;
  gstin: Generated<string>;
  phone: Generated<string>;
  /** Two-digit GST State code; empty until the business sets it. */
  state: Generated<string>;
  store_slug: string;
  credit_days: Generated<number>;
  /** Empty until the owner sets it, like `gstin`, `phone` and `state`. */
  address: Generated<string>;
  upi_id: Generated<string>;
  /** The online store at /store/{store_slug} is open. */
  store_enabled: Generated<Flag>;
  /** Nothing dated on or before this day ("YYYY-MM-DD") may be written: its GST return is filed. */
  books_locked_until: string | null;
  created_at: string;
}

export interface BusinessTables {
  businesses: BusinessesTable;
}

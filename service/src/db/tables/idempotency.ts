/** Changes made under an Idempotency-Key. */

export interface IdempotencyKeysTable {
  /** 0 for public routes (the store's orders). */
  business_id: number;
  key: string;
  /** SHA-256 of the method, address and body, so the same key with another request is told apart. */
  request_hash: string;
  /** The change's answer as JSON; none until the change has run, within its own transaction. */
  result: string | null;
  created_at: string;
}

export interface IdempotencyTables {
  idempotency_keys: IdempotencyKeysTable;
}

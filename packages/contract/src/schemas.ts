import { type Static, Type } from 'typebox';

/** Schema pieces every route reuses. Bodies are not coerced: "100" is not 100. */

/** An id as the app sends it: a positive JSON integer. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** An amount in paise: any exact integer (negative for credits and returns). */
export const Paise = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

/** A quantity: a finite decimal number. */
export const Quantity = Type.Number({ minimum: -1e12, maximum: 1e12 });

/** `business_id` is checked for membership by the route's scope (guard.ts); here only its type. */
const BusinessId = Type.Integer({ minimum: -Number.MAX_SAFE_INTEGER, maximum: Number.MAX_SAFE_INTEGER });

export const BusinessQuery = Type.Object({ business_id: BusinessId });
export const BusinessBody = Type.Object({ business_id: BusinessId });
export const IdParam = Type.Object({ id: Id });

/** Optional business scope, for routes that take it but do not need it (sign-out). */
export const OptionalBusinessBody = Type.Object({ business_id: Type.Optional(BusinessId) });

/** A refusal as every route replies it. */
export const Message = Type.Object({ message: Type.String() });

/** Date as stored and sent: "YYYY-MM-DD". */
export const DateText = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  errorMessage: 'Date must be written like 2026-01-31',
});

/** A list's search text: rows holding it, ignoring case; empty or blank lists everything. */
export const SearchText = Type.String({
  maxLength: 100,
  errorMessage: 'Search text can be at most 100 characters',
});

export type IdParamType = Static<typeof IdParam>;

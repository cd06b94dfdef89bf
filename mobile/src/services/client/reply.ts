import type { Real } from '../../lib/json';

type Scalar = string | number | boolean | null;

/**
 * A reply as the app reads it: the members the service declares, by name, each of which may still be missing,
 * null or another JSON value on the wire (an amount sent as text, a list that is not one). The readers in
 * services/api.ts take any member with a fallback, so a reply that the screens tolerate never fails on its type.
 */
export type Loose<T> = T extends readonly (infer E)[]
  ? Loose<E>[]
  : T extends object
    ? { readonly [K in keyof T]?: Member<T[K]> }
    : T;

type Member<V> = V extends object ? Loose<V> | Scalar : Scalar;

/** What a request body says on the wire: numbers may be written as reals (1.0); the client adds `business_id`. */
export type Sent<T> = T extends number
  ? number | Real
  : T extends readonly (infer E)[]
    ? Sent<E>[]
    : T extends object
      ? { [K in keyof T]: Sent<T[K]> }
      : T;

export type Body<T> = Sent<Omit<T, 'business_id'>>;

/**
 * An id picked from a record the service sent (a drop-down's value), which goes back as it came: the service,
 * not the app, says whether it names anything.
 */
export function asSentId(value: unknown): number {
  return value as number;
}

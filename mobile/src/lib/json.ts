// JSON text for request bodies. Quantities and TCS/TDS rates go out as real numbers with a fractional part
// (1.0, not 1), which JSON.stringify cannot write; such values are wrapped in `Real` and written by realText.
import { realText } from './numbers';

/** A number to be written as a real: `real(1)` becomes 1.0 in the JSON text. */
export class Real {
  constructor(readonly value: number) {}
}

export function real(value: number): Real {
  return new Real(value);
}

/** JSON.stringify, except that every `Real` is written as a real number with a fractional part. */
export function jsonText(value: unknown): string {
  if (value instanceof Real) return Number.isFinite(value.value) ? realText(value.value) : 'null';
  if (Array.isArray(value))
    return `[${value.map((v) => (v === undefined ? 'null' : jsonText(v))).join(',')}]`;
  if (value !== null && typeof value === 'object' && !('toJSON' in value)) {
    const members = Object.entries(value)
      .filter(([, v]) => v !== undefined && typeof v !== 'function')
      .map(([key, v]) => `${JSON.stringify(key)}:${jsonText(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** A decoded JSON object (not a list, not null): the shape a screen checks a reply for before reading it. */
export function isRecord(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Quantities typed into inventory forms go out in the form they were typed: "12" as the integer 12, "2.5" as
// 2.5 and "2.0" as the real 2.0, so the service sees what the user wrote.
import { Real, real } from './json';
import { parseDecimal, parseWhole, realText } from './numbers';

/** A typed quantity: a whole number, or a decimal kept as a real when its value happens to be whole. */
export type Quantity = number | Real;

/** Reads a typed quantity (blanks around ignored), or null when the text is not a number. */
export function readQuantity(text: string | null | undefined): Quantity | null {
  const whole = parseWhole(text);
  if (whole != null) return whole;
  const decimal = parseDecimal(text);
  if (decimal == null) return null;
  return Number.isInteger(decimal) ? real(decimal) : decimal;
}

/** The quantity's value as a plain number. */
export function quantityValue(quantity: Quantity): number {
  return quantity instanceof Real ? quantity.value : quantity;
}

/** The text a field shows for a stored quantity: 2 → "2", 2.5 → "2.5", a typed 2.0 → "2.0". */
export function quantityText(quantity: Quantity): string {
  return quantity instanceof Real ? realText(quantity.value) : String(quantity);
}

// Reading typed numbers and writing them for the service live in the books core, shared with the service so
// that a preview and a stored figure read the same text the same way. These are the names the screens use.
export {
  jsonNumberText,
  readDecimal as parseDecimal,
  readReal,
  readWhole as parseWhole,
  realText,
  roundHalfAwayFromZero as roundHalfAway,
  rupeesToPaise,
} from '@tindaro/books';

/** Paise that must go out exactly; beyond 2^53 a typed amount would silently change. */
export function exactPaise(paise: number): number {
  if (!Number.isSafeInteger(paise)) throw new RangeError('Amount is too large');
  return paise;
}

import { badRequest } from './errors.js';

/**
 * What a name may not be made of alone: blanks of every kind, control and format characters (U+200B zero width
 * space, U+200D joiner, U+FEFF, the soft hyphen…) and the fillers some keyboards type for an empty name. A name
 * of only these shows as nothing in a list, a ledger or on an invoice.
 */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0]/gu;
const EDGES = /^[\p{White_Space}\p{Cc}\p{Cf}]+|[\p{White_Space}\p{Cc}\p{Cf}]+$/gu;

/** A required name as stored: trimmed of blanks and invisible characters, refused when nothing visible is left. */
export function requiredName(text: string, label = 'Name'): string {
  if (text.trim() === '') throw badRequest(`${label} must not be empty`);
  if (text.replace(INVISIBLE, '') === '') {
    throw badRequest(`${label} must have letters or digits, not only blank or invisible characters`);
  }
  return text.replace(EDGES, '');
}

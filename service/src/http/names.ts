import { badRequest, type Checked, type Refusal } from './errors.js';

/**
 * What a name may not be made of alone: blanks of every kind, control and format characters (U+200B zero width
 * space, U+200D joiner, U+FEFF, the soft hyphen…) and the fillers some keyboards type for an empty name. A name
 * of only these shows as nothing in a list, a ledger or on an invoice.
 */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0]/gu;
const EDGES = /^[\p{White_Space}\p{Cc}\p{Cf}]+|[\p{White_Space}\p{Cc}\p{Cf}]+$/gu;
/** Marks and overrides that reorder how text shows: "Ram\u202Edlog" reads as "Ramgold" on an invoice. */
const DIRECTION = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
/**
 * What may not sit inside a name once its edges are trimmed: control characters and format characters other than
 * the joiners (U+200C, U+200D) that Indic scripts and emoji are written with.
 */
const HIDDEN_INSIDE = /(?![\u200C\u200D])[\p{Cc}\p{Cf}]/u;

/** A required name as stored: trimmed of blanks and invisible characters, refused when nothing visible is left. */
export function checkName(text: string, field: string, label = 'Name'): Checked<string> {
  const refuse = (message: string): Checked<string> => ({
    ok: false,
    refusals: [{ field, message, code: 'invalid_name' } satisfies Refusal],
  });
  if (text.trim() === '') return refuse(`${label} must not be empty`);
  if (text.replace(INVISIBLE, '') === '') {
    return refuse(`${label} must have letters or digits, not only blank or invisible characters`);
  }
  const stored = text.replace(EDGES, '');
  if (DIRECTION.test(text) || HIDDEN_INSIDE.test(stored)) {
    return refuse(
      `${label} must not hold control or direction characters, which can hide or reorder what it shows`,
    );
  }
  return { ok: true, value: stored };
}

/** `checkName` for a route: the name as stored, or the refusal thrown. */
export function requiredName(text: string, label = 'Name'): string {
  const checked = checkName(text, 'name', label);
  if (!checked.ok) throw badRequest(checked.refusals[0]!.message, 'invalid_name');
  return checked.value;
}

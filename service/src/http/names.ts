import { badRequest, type Checked, type Refusal } from './errors.js';

/**
 * What a name may not be made of alone: blanks of every kind, control and format characters (U+200B zero width
 * space, U+200D joiner, U+FEFF, the soft hyphen…) and the fillers some keyboards type for an empty name. A name
 * of only these shows as nothing in a list, a ledger or on an invoice.
 */
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0]/gu;
const EDGES = /^[\p{White_Space}\p{Cc}\p{Cf}]+|[\p{White_Space}\p{Cc}\p{Cf}]+$/gu;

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
  return { ok: true, value: text.replace(EDGES, '') };
}

/** `checkName` for a route: the name as stored, or the refusal thrown. */
export function requiredName(text: string, label = 'Name'): string {
  const checked = checkName(text, 'name', label);
  if (!checked.ok) throw badRequest(checked.refusals[0]!.message, 'invalid_name');
  return checked.value;
}

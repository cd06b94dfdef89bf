/** GSTIN structure and check character, and the State codes GST uses for place of supply. */

export const STATE_NAMES: Readonly<Record<string, string>> = {
  '01': 'Jammu and Kashmir',
  '02': 'Himachal Pradesh',
  '03': 'Punjab',
  '04': 'Chandigarh',
  '05': 'Uttarakhand',
  '06': 'Haryana',
  '07': 'Delhi',
  '08': 'Rajasthan',
  '09': 'Uttar Pradesh',
  '10': 'Bihar',
  '11': 'Sikkim',
  '12': 'Arunachal Pradesh',
  '13': 'Nagaland',
  '14': 'Manipur',
  '15': 'Mizoram',
  '16': 'Tripura',
  '17': 'Meghalaya',
  '18': 'Assam',
  '19': 'West Bengal',
  '20': 'Jharkhand',
  '21': 'Odisha',
  '22': 'Chhattisgarh',
  '23': 'Madhya Pradesh',
  '24': 'Gujarat',
  '25': 'Daman and Diu',
  '26': 'Dadra and Nagar Haveli and Daman and Diu',
  '27': 'Maharashtra',
  '28': 'Andhra Pradesh (old)',
  '29': 'Karnataka',
  '30': 'Goa',
  '31': 'Lakshadweep',
  '32': 'Kerala',
  '33': 'Tamil Nadu',
  '34': 'Puducherry',
  '35': 'Andaman and Nicobar Islands',
  '36': 'Telangana',
  '37': 'Andhra Pradesh',
  '38': 'Ladakh',
  '97': 'Other Territory',
  '99': 'Centre Jurisdiction',
};

/** Other spellings people type for a State, lower-cased. */
const STATE_ALIASES: Readonly<Record<string, string>> = {
  'j&k': '01',
  'jammu & kashmir': '01',
  orissa: '21',
  pondicherry: '34',
  'andaman & nicobar islands': '35',
  'andaman and nicobar': '35',
  'dadra and nagar haveli': '26',
  'daman & diu': '26',
  'dnh and dd': '26',
  up: '09',
  mp: '23',
  ap: '37',
  uttaranchal: '05',
  'new delhi': '07',
  'nct of delhi': '07',
  'andhra pradesh': '37',
};

const codeByName = new Map<string, string>();
for (const [code, name] of Object.entries(STATE_NAMES)) codeByName.set(name.toLowerCase(), code);
for (const [alias, code] of Object.entries(STATE_ALIASES)) codeByName.set(alias, code);

/** The State code named by a code ("27", "7") or a State name; null when it names none. */
export function stateCodeOf(text: string | null | undefined): string | null {
  const t = text?.trim().toLowerCase().replace(/\s+/g, ' ');
  if (!t) return null;
  if (/^\d{1,2}$/.test(t)) {
    const code = t.padStart(2, '0');
    return code in STATE_NAMES ? code : null;
  }
  return codeByName.get(t) ?? null;
}

const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** Mod-36 check character over the first 14 characters (factors 1, 2, 1, 2, … from the left). */
export function gstinCheckCharacter(first14: string): string {
  let sum = 0;
  for (let i = 0; i < 14; i++) {
    const p = ALPHABET.indexOf(first14[i]) * (i % 2 === 0 ? 1 : 2);
    sum += Math.floor(p / 36) + (p % 36);
  }
  return ALPHABET[(36 - (sum % 36)) % 36];
}

const GSTIN_FORM = /^\d{2}[A-Z]{5}\d{4}[A-Z][1-9A-Z][A-Z0-9][0-9A-Z]$/;

/** Why a GSTIN is not acceptable, or null when it is. Expects the text already trimmed and upper-cased. */
export function gstinProblem(gstin: string): string | null {
  const not = `GSTIN ${gstin} is not valid`;
  if (gstin.length !== 15) return `${not}: it must be 15 characters`;
  if (!GSTIN_FORM.test(gstin)) return `${not}: it must look like 27ABCDE1234F1Z5`;
  if (!(gstin.slice(0, 2) in STATE_NAMES)) return `${not}: ${gstin.slice(0, 2)} is not a State code`;
  const check = gstinCheckCharacter(gstin.slice(0, 14));
  if (check !== gstin[14]) return `${not}: its last character should be ${check}`;
  return null;
}

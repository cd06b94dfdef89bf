/**
 * Schema failures in words for a shop owner: "Line 2: quantity must be more than 0", not `items.0.qty must be
 * > 0`. A field is named by `FIELD_WORDS` (extend it with `nameFields` for new fields); a schema may carry its
 * own sentence as `errorMessage` (e.g. `Type.String({ pattern, errorMessage: 'Mobile number must be 10 digits' })`),
 * which then replaces the generic wording for a value that fails it.
 */

const FIELD_WORDS: Record<string, string> = {
  address: 'address',
  amount: 'amount',
  before_id: 'before id',
  business_id: 'business',
  business_name: 'business name',
  credit_days: 'credit days',
  customer_name: 'customer name',
  date: 'date',
  distance: 'distance',
  extra_charges: 'extra charges amount',
  extra_charges_label: 'extra charges label',
  gst_rate: 'GST rate',
  gstin: 'GSTIN',
  hsn: 'HSN code',
  id: 'id',
  items: 'items',
  limit: 'limit',
  min_stock: 'minimum stock',
  mobile: 'mobile number',
  mode: 'payment mode',
  name: 'name',
  original_invoice_no: 'original bill number',
  otp: 'OTP',
  paid: 'amount paid',
  party_id: 'party',
  payment_mode: 'payment mode',
  phone: 'phone number',
  product_id: 'item',
  purchase_price: 'purchase price',
  qty: 'quantity',
  rate: 'rate',
  sale_price: 'sale price',
  state: 'State',
  stock: 'stock',
  store_enabled: 'online store switch',
  store_slug: 'store address',
  tcs_rate: 'TCS rate',
  tds_rate: 'TDS rate',
  track_batch: 'batch tracking',
  transport_mode: 'transport mode',
  transporter: 'transporter',
  type: 'type',
  unit: 'unit',
  upi_id: 'UPI ID',
  vehicle: 'vehicle number',
};

/** Words for fields a module adds, e.g. `nameFields({ godown_id: 'godown' })`. */
export function nameFields(words: Record<string, string>): void {
  Object.assign(FIELD_WORDS, words);
}

/** One failure as TypeBox reports it. */
export interface SchemaFailure {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
  message: string;
}

type SchemaNode = Record<string, unknown>;

/** The schema node a failure points at ("#/properties/items/items/properties/qty"). */
function nodeAt(root: unknown, schemaPath: string): SchemaNode | undefined {
  let node = root as SchemaNode | undefined;
  for (const part of schemaPath.replace(/^#\/?/, '').split('/')) {
    if (part === '' || node === undefined) continue;
    node = (node as Record<string, unknown>)[part.replaceAll('~1', '/').replaceAll('~0', '~')] as
      | SchemaNode
      | undefined;
  }
  return node;
}

function wordsFor(key: string): string {
  return FIELD_WORDS[key] ?? key.replaceAll('_', ' ');
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The field's words at the start of the sentence: capitalised unless a "Line 2: " comes first. */
function lead(prefix: string, field: string): string {
  return prefix ? field : capitalised(field);
}

/** "/items/1/qty" → { prefix: "Line 2: ", field: "quantity" }. */
function placeOf(instancePath: string, missing?: string): { prefix: string; field: string } {
  const parts = instancePath.split('/').filter((p) => p !== '');
  if (missing) parts.push(missing);
  let prefix = '';
  const names: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (/^\d+$/.test(part)) {
      const listName = parts[i - 1];
      prefix = `${listName === 'items' || listName === 'lines' ? 'Line' : capitalised(wordsFor(listName ?? 'entry'))} ${Number(part) + 1}: `;
      names.length = 0;
    } else {
      names.push(part);
    }
  }
  return { prefix, field: names.length ? wordsFor(names[names.length - 1]!) : '' };
}

function limitText(limit: unknown): string {
  return typeof limit === 'number' && Math.abs(limit) >= 1e9 ? '' : String(limit);
}

/** The rule a failure broke, as the end of a sentence about the field ("must be more than 0"). */
function ruleText(failure: SchemaFailure): string {
  const { keyword, params } = failure;
  const limit = limitText(params.limit);
  switch (keyword) {
    case 'type': {
      const type = params.type;
      if (type === 'integer') return 'must be a whole number';
      if (type === 'number') return 'must be a number';
      if (type === 'string') return 'must be text';
      if (type === 'boolean') return 'must be true or false';
      if (type === 'array') return 'must be a list';
      return 'is not in the right form';
    }
    case 'minimum':
      if (params.limit === 0) return 'cannot be negative';
      return limit ? `must be at least ${limit}` : 'is too small';
    case 'exclusiveMinimum':
      return limit ? `must be more than ${limit}` : 'is too small';
    case 'maximum':
    case 'exclusiveMaximum':
      return limit ? `must be at most ${limit}` : 'is too large';
    case 'minLength':
      return params.limit === 1 ? 'must not be empty' : `must be at least ${params.limit} characters`;
    case 'maxLength':
      return `must be at most ${params.limit} characters`;
    case 'minItems':
      return `must have at least ${params.limit} entries`;
    case 'maxItems':
      return `can have at most ${params.limit} entries`;
    case 'enum':
    case 'const': {
      const allowed = (params.allowedValues as unknown[] | undefined) ?? [];
      return allowed.length ? `must be one of: ${allowed.join(', ')}` : 'is not one of the choices';
    }
    case 'pattern':
      return 'is not in the right form';
    default:
      return 'is not valid';
  }
}

/**
 * The sentence for a failed check. TypeBox lists every failure; the first that names a field is the one shown.
 * A nullable field (`anyOf [x, null]`) fails both branches: the branch that is not `null` says what is wrong.
 */
export function failureSentence(root: unknown, failures: SchemaFailure[], part: string): string {
  const useful = failures.filter(
    (f) => f.keyword !== 'anyOf' && !(f.keyword === 'type' && f.params.type === 'null'),
  );
  const failure = useful[0] ?? failures[0];
  if (!failure) return 'The request is not valid';
  const missing =
    failure.keyword === 'required'
      ? ((failure.params.requiredProperties as string[] | undefined)?.[0] ??
        (failure.params.missingProperty as string | undefined))
      : undefined;
  const { prefix, field } = placeOf(failure.instancePath, missing);
  // A field's own sentence says what a value must be; a missing field is simply required.
  if (missing) return `${prefix}${lead(prefix, field)} is required`;
  const node = nodeAt(root, failure.schemaPath);
  if (typeof node?.errorMessage === 'string') return `${prefix}${node.errorMessage}`;
  if (field === '') {
    // An entry of a list that is not an entry at all (`items: [null]`).
    if (prefix) return `${prefix.replace(/: $/, '')} is not in the right form`;
    if (failure.keyword === 'type') {
      return part === 'body' ? 'The request body must be a JSON object' : 'The request is not valid';
    }
    return `The request ${ruleText(failure)}`;
  }
  if (failure.keyword === 'minItems' && field === 'items') return 'Add at least one item';
  return `${prefix}${lead(prefix, field)} ${ruleText(failure)}`;
}

// An optional language model behind the smart bill, reached over the common chat-completion HTTP shape. Its
// answer must have the parser's reply shape; anything else, or no answer in time, leaves the built-in parser to it.
import type { FastifyBaseLogger } from 'fastify';
import type { CatalogueItem } from './catalogue.js';
import type { ParsedLine } from './parser.js';

export interface ModelSettings {
  url: string;
  key: string | null;
  model: string;
  /** The whole exchange, reply body included. */
  timeoutMs?: number;
}

/** Lines read by the model, or null when it failed in any way. */
export type ModelReader = (text: string, catalogue: CatalogueItem[]) => Promise<ParsedLine[] | null>;

const DEFAULT_TIMEOUT_MS = 3000;
// The prompt names the catalogue; a very large one is cut so that the request stays small.
const PROMPT_ITEMS = 300;

function instructions(catalogue: CatalogueItem[]): string {
  const items = catalogue
    .slice(0, PROMPT_ITEMS)
    .map((item) => JSON.stringify([item.id, item.name, item.sale_price, item.gst_rate, item.unit]))
    .join('\n');
  return [
    'You turn a shop owner\'s typed sale into invoice lines. Reply with one JSON object {"items": [...]} and nothing',
    'else. Each line has exactly these keys: "name" (string), "qty" (number above 0), "rate" (price of one unit',
    'before GST, a whole number of paise: Rs 25,000 is 2500000), "gst_rate" (whole percent), "product_id"',
    '(catalogue id or null), "matched" (true when product_id is set), "hsn" (string or null), "unit" (string or',
    'null). A line without a price takes the catalogue sale price; without a quantity it is 1; a price for',
    'several units together is divided by the quantity. Items not in the catalogue have product_id null and',
    'gst_rate 0. Catalogue, one item per line as [id, name, sale price in paise, GST %, unit]:',
    items,
  ].join('\n');
}

const KEYS = ['name', 'qty', 'rate', 'gst_rate', 'product_id', 'matched', 'hsn', 'unit'];

const optionalText = (value: unknown) => value === null || (typeof value === 'string' && value.length <= 20);

/** A line of exactly the reply shape, or null. Catalogue facts of a matched line are the catalogue's own. */
function checkedLine(value: unknown, byId: Map<number, CatalogueItem>): ParsedLine | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const line = value as Record<string, unknown>;
  if (Object.keys(line).length !== KEYS.length || !KEYS.every((key) => key in line)) return null;
  const { name, qty, rate, gst_rate, product_id, matched, hsn, unit } = line;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 200) return null;
  if (typeof qty !== 'number' || !Number.isFinite(qty) || qty <= 0 || qty > 1e9) return null;
  if (typeof rate !== 'number' || !Number.isSafeInteger(rate) || rate < 0) return null;
  if (typeof gst_rate !== 'number' || !Number.isInteger(gst_rate) || gst_rate < 0 || gst_rate > 100)
    return null;
  if (typeof matched !== 'boolean' || !optionalText(hsn) || !optionalText(unit)) return null;
  if (product_id === null) {
    if (matched) return null;
    return {
      name: name.trim(),
      qty,
      rate,
      gst_rate,
      product_id: null,
      matched: false,
      hsn,
      unit,
    } as ParsedLine;
  }
  // An id the business does not have is never passed on.
  const item = typeof product_id === 'number' ? byId.get(product_id) : undefined;
  if (!item || !matched) return null;
  return {
    name: item.name,
    qty,
    rate,
    gst_rate: item.gst_rate,
    product_id: item.id,
    matched: true,
    hsn: item.hsn,
    unit: item.unit,
  };
}

/** The lines of a chat-completion reply body, or null unless every line has the reply shape. */
export function linesOfReply(body: unknown, catalogue: CatalogueItem[]): ParsedLine[] | null {
  const content = (body as { choices?: { message?: { content?: unknown } }[] } | null)?.choices?.[0]?.message
    ?.content;
  if (typeof content !== 'string') return null;
  let answer: unknown;
  try {
    // models like to wrap JSON in a code fence
    answer = JSON.parse(content.replace(/^\s*```(?:json)?\s*|\s*```\s*$/g, ''));
  } catch {
    return null;
  }
  const items = (answer as { items?: unknown } | null)?.items;
  if (!Array.isArray(items) || items.length === 0 || items.length > 500) return null;
  const byId = new Map(catalogue.map((item) => [item.id, item]));
  const lines = items.map((item) => checkedLine(item, byId));
  return lines.every((line) => line !== null) ? (lines as ParsedLine[]) : null;
}

export function chatCompletionReader(settings: ModelSettings, log: FastifyBaseLogger): ModelReader {
  const timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  return async (text, catalogue) => {
    try {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'application/json',
      };
      if (settings.key) headers.Authorization = `Bearer ${settings.key}`;
      const reply = await fetch(settings.url, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          model: settings.model,
          temperature: 0,
          response_format: { type: 'json_object' },
          messages: [
            { role: 'system', content: instructions(catalogue) },
            { role: 'user', content: text },
          ],
        }),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      if (!reply.ok) {
        log.warn({ status: reply.status }, 'language model refused; the built-in parser read the text');
        await reply.body?.cancel();
        return null;
      }
      const lines = linesOfReply(await reply.json(), catalogue);
      if (!lines) log.warn('language model answered out of shape; the built-in parser read the text');
      return lines;
    } catch (error) {
      // only the kind of failure: the message of a fetch error can carry the address
      log.warn(
        { failure: (error as Error).name },
        'language model failed; the built-in parser read the text',
      );
      return null;
    }
  };
}

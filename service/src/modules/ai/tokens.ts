// The pieces of one typed line: figures (with how they were written), words and price marks.
import { currencyWords, fractionChars, numberModifiers, numberWords, quarterWords, units } from './words.js';

export interface Token {
  kind: 'num' | 'word' | 'sym';
  text: string;
  lower: string;
  start: number;
  end: number;
  value: number;
  /** The number as typed (for exact paise) and the power of ten a "k" or "lakh" after it adds. */
  digits: string | null;
  shift: number;
  /** Written as money ("25k", "2 lakh"): never a quantity. */
  money: boolean;
  fraction: boolean;
  /** Said in words ("do", "sava kilo"): a quantity, never a price. */
  spoken: boolean;
  /** "do pao": quarters of a kilo, so kilos unless a unit follows. */
  quarters: boolean;
}

const TOKEN =
  /(\d+\/\d+(?![\d.]))|(\d*\.\d+|\d+)|([½¼¾⅓⅔⅛])|(₹|\/-|@|\/|\*)|(\p{L}[\p{L}\p{M}'’]*\.?)|(\S)/gu;

const moneyShifts = new Map([
  ['k', 3],
  ['hazar', 3],
  ['hazaar', 3],
  ['thousand', 3],
  ['lakh', 5],
  ['lakhs', 5],
  ['lac', 5],
  ['lacs', 5],
]);

// Built field by field: spreading a template for each of thousands of item names is several times slower.
function token(
  kind: Token['kind'],
  text: string,
  start: number,
  value = 0,
  digits: string | null = null,
  fraction = false,
): Token {
  return {
    kind,
    text,
    lower: text.toLowerCase(),
    start,
    end: start + text.length,
    value,
    digits,
    shift: 0,
    money: false,
    fraction,
    spoken: false,
    quarters: false,
  };
}

export function tokenize(segment: string): Token[] {
  const tokens: Token[] = [];
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(segment); m !== null; m = TOKEN.exec(segment)) {
    const text = m[0];
    const start = m.index;
    if (m[1]) {
      const [top, bottom] = text.split('/').map(Number) as [number, number];
      // 1/2, 3/4, 1/8 are parts of a unit; "30/100" or "24/7" are not quantities
      if (bottom === 0 || bottom > 16 || top > bottom * 4) tokens.push(token('word', text, start));
      else tokens.push(token('num', text, start, top / bottom, null, true));
    } else if (m[2]) {
      tokens.push(token('num', text, start, Number(text), text));
    } else if (m[3]) {
      tokens.push(token('num', text, start, fractionChars[text]!, null, true));
    } else if (m[4]) {
      tokens.push(token('sym', text, start));
    } else if (m[5]) {
      // "rs." keeps its point; any other word drops a full stop after it
      const word = text.endsWith('.') && text.toLowerCase() !== 'rs.' ? text.slice(0, -1) : text;
      tokens.push(token('word', word, start));
    }
    // other punctuation only separates words
  }
  return spokenNumbers(nameDigits(mergeNumbers(tokens)));
}

/** Typed as a figure, whatever it was read as ("7" of "7up" too); money is not. */
export const isFigure = (token: Token) => (token.digits !== null || token.fraction) && !token.money;

/** Beside a figure with no gap: "5kg", "45rs", "rs45", "2x", "x2". */
function marksFigure(word: string, after: boolean): boolean {
  if (currencyWords.has(word) || word === 'x') return true;
  return after && units.has(word);
}

/** Digits typed into a word ("7up", "A4", "32inch") are part of the name, not a quantity or a price. */
function nameDigits(tokens: Token[]): Token[] {
  // the tokens are this line's own: marked in place
  tokens.forEach((token, k) => {
    if (token.kind !== 'num' || token.money) return;
    const before = tokens[k - 1];
    const after = tokens[k + 1];
    const gluedBefore =
      before?.kind === 'word' && before.end === token.start && !marksFigure(before.lower, false);
    const gluedAfter = after?.kind === 'word' && after.start === token.end && !marksFigure(after.lower, true);
    if (gluedBefore || gluedAfter) token.kind = 'word';
  });
  return tokens;
}

/** "1 1/2" and "1½" are one number; "25k" and "2 lakh" are money. */
function mergeNumbers(tokens: Token[]): Token[] {
  const merged: Token[] = [];
  for (const token of tokens) {
    const last = merged[merged.length - 1];
    if (last?.kind === 'num' && !last.fraction && last.shift === 0) {
      if (token.kind === 'num' && token.fraction && token.value < 1) {
        merged[merged.length - 1] = {
          ...last,
          value: last.value + token.value,
          digits: null,
          fraction: true,
          end: token.end,
        };
        continue;
      }
      const shift = token.kind === 'word' ? moneyShifts.get(token.lower) : undefined;
      if (shift !== undefined && last.digits !== null) {
        merged[merged.length - 1] = {
          ...last,
          value: last.value * 10 ** shift,
          shift,
          money: true,
          end: token.end,
        };
        continue;
      }
    }
    merged.push(token);
  }
  return merged;
}

const isWord = (token: Token | undefined, words: { has(word: string): boolean }) =>
  token?.kind === 'word' && words.has(token.lower);

/**
 * Number words anywhere in a line: "do kilo", "sava kilo", "sade teen", "paune do", "do pao", and one at the
 * start or the end ("ek mixer", "maggi do"). Elsewhere such a word is left as a word: "tin", "do" and "das"
 * also mean other things in a name.
 */
function spokenNumbers(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (let i = 0; i < tokens.length; i++) {
    let j = i;
    let value: number | null = null;
    let add = 0;
    let sure = false;
    const modifier = tokens[j]?.kind === 'word' ? numberModifiers.get(tokens[j]!.lower) : undefined;
    if (modifier) {
      add = modifier.add;
      value = modifier.alone;
      sure = true;
      j++;
    }
    const word = tokens[j];
    if (
      word?.kind === 'word' &&
      numberWords.has(word.lower) &&
      !quarterWords.has(word.lower) &&
      // "a" and "an" are numbers only at the start ("a dozen eggs")
      (i === 0 || !(word.lower === 'a' || word.lower === 'an'))
    ) {
      value = numberWords.get(word.lower)! + add;
      j++;
    } else if (modifier && word?.kind === 'num' && !word.money) {
      // "sava 2 kilo" is read as written in figures: 2¼
      value = word.value + add;
      j++;
    }
    let quarters = false;
    const quarter = tokens[j];
    if (isWord(quarter, quarterWords)) {
      // "do pao" is two quarters; "pao kilo" alone is one
      value = (value ?? 1) * 0.25;
      quarters = true;
      sure = true;
      j++;
    }
    if (value === null || j === i) {
      out.push(tokens[i]!);
      continue;
    }
    const next = tokens[j];
    const glued = next !== undefined && next.start === tokens[j - 1]!.end;
    const place = i === 0 || j === tokens.length || isWord(next, units);
    if (glued || !(place || sure)) {
      out.push(tokens[i]!);
      continue;
    }
    const first = tokens[i]!;
    const last = tokens[j - 1]!;
    out.push({
      ...first,
      kind: 'num',
      text: tokens
        .slice(i, j)
        .map((t) => t.text)
        .join(' '),
      lower: tokens
        .slice(i, j)
        .map((t) => t.lower)
        .join(' '),
      end: last.end,
      value,
      digits: null,
      spoken: true,
      quarters,
    });
    i = j - 1;
  }
  return out;
}

/** round(decimal text × 10^places), halves away from zero, computed on the digits so 45.505 is exact. */
function scaled(digits: string, places: number): number {
  const [whole = '', fraction = ''] = digits.split('.');
  const padded = fraction.padEnd(places + 1, '0');
  const kept = BigInt(`${whole || '0'}${padded.slice(0, places)}`);
  const result = padded[places]! >= '5' ? kept + 1n : kept;
  return result > BigInt(Number.MAX_SAFE_INTEGER) ? Number.POSITIVE_INFINITY : Number(result);
}

export function paiseOf(token: Token): number {
  if (token.digits !== null) return scaled(token.digits, token.shift + 2);
  return roundHalfAway(token.value * 100);
}

export function roundHalfAway(x: number): number {
  const r = Math.round(Math.abs(x));
  return x < 0 && r !== 0 ? -r : r;
}

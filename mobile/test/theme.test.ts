import { card, money } from '../src/theme';

// The desktop ICU is the reference for the Indian English currency style.
const whole = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});
const paise = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});
function oracle(p: number): string {
  const rupees = p / 100;
  return (Number.isInteger(rupees) ? whole : paise).format(rupees).replace(/\s/g, '');
}

describe('money', () => {
  test.each([
    [0, '₹0'],
    [null, '₹0'],
    [undefined, '₹0'],
    [5, '₹0.05'],
    [250, '₹2.50'],
    [150000, '₹1,500'],
    [987654321, '₹98,76,543.21'],
    [100000000, '₹10,00,000'],
    [1000000000, '₹1,00,00,000'], // one crore rupees,
    [-2550, '-₹25.50'],
    ['1999', '₹19.99'],
    [' 1999 ', '₹19.99'],
    ['1e3', '₹10'],
    ['1,999', '₹0'],
    ['abc', '₹0'],
    ['', '₹0'],
    [true, '₹0'],
    [250.5, '₹2.51'],
    [-250.5, '-₹2.51'],
    [99999.5, '₹1,000.00'],
    [0.4, '₹0.00'],
    [-99, '-₹0.99'],
  ])('%p → %s', (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });

  test('agrees with ICU on a broad table of amounts', () => {
    const amounts: number[] = [];
    for (let digits = 0; digits <= 18; digits++) {
      const base = 10 ** digits;
      amounts.push(base, base - 1, base + 1, base * 5, -base, -(base - 1));
    }
    amounts.push(100.5, 1.5, -0.5, 12345.25, 9_007_199_254_740_991, -9_007_199_254_740_991);
    for (const p of amounts.filter((a) => !Object.is(a, -0))) expect([p, money(p)]).toEqual([p, oracle(p)]);
  });

  test('agrees with ICU on random amounts, negatives, halves and crores', () => {
    let seed = 20251219;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let i = 0; i < 3000; i++) {
      const magnitude = 10 ** Math.floor(next() * 16);
      let p = Math.floor(next() * magnitude);
      if (i % 3 === 0) p = -p;
      if (i % 5 === 0) p += 0.5;
      if (i % 7 === 0) p = Math.round(p / 100) * 100; // whole rupees
      if (Object.is(p, -0)) continue;
      expect([p, money(p)]).toEqual([p, oracle(p)]);
    }
  });
});

test('card is a white, flat, rounded panel with a light border', () => {
  expect(card()).toEqual({
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E2E8F0',
    borderRadius: 18,
  });
});

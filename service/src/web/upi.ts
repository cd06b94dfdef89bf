import { upiAmount } from './format.js';

/** `tn` is shown in the payer's app; UPI apps accept about 50 characters. */
const NOTE_LIMIT = 50;

/** The UPI payment link for an amount: `upi://pay?pa=…&pn=…&am=…&tn=…&cu=INR`, every value percent-encoded. */
export function upiLink(vpa: string, payeeName: string, paise: number, note: string): string {
  const parts = [
    ['pa', vpa],
    ['pn', payeeName],
    ['am', upiAmount(paise)],
    ['tn', [...note].slice(0, NOTE_LIMIT).join('')],
    ['cu', 'INR'],
  ];
  return `upi://pay?${parts.map(([key, value]) => `${key}=${encodeURIComponent(value!)}`).join('&')}`;
}

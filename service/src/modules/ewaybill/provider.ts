import { randomInt } from 'node:crypto';
import { type EwayDetails, ewayValidUntil } from './rules.js';

export interface EwayDocument {
  invoiceNo: string;
  /** "YYYY-MM-DD". */
  date: string;
  /** Paise, including GST. */
  total: number;
  supplierGstin: string | null;
  recipientGstin: string | null;
}

export interface GeneratedEwayBill {
  /** 12 digits. */
  number: string;
  generatedAt: Date;
  /** "YYYY-MM-DD", valid until 23:59 India time that day. */
  validUntil: string;
}

/** Who issues e-way bills: the government system through a GSP account, or the local sandbox. */
export interface EwayProvider {
  readonly name: string;
  generate(document: EwayDocument, details: EwayDetails): Promise<GeneratedEwayBill>;
}

/** Issues bills locally by the portal's rules, for use where the government system can't be reached. */
export function sandboxEwayProvider(now: () => Date = () => new Date()): EwayProvider {
  return {
    name: 'sandbox',
    async generate(_document, details) {
      const generatedAt = now();
      const number = `${randomInt(1, 10)}${String(randomInt(0, 100_000_000_000)).padStart(11, '0')}`;
      return { number, generatedAt, validUntil: ewayValidUntil(generatedAt, details.distance) };
    },
  };
}

import { addDays, indiaDate } from '@tindaro/books';
import { accepted, type Checked, type Refusal, refused } from '../../http/errors.js';

/** Transport modes in the order of their government codes 1–4. */
export const TRANSPORT_MODES = ['road', 'rail', 'air', 'ship'] as const;
export type TransportMode = (typeof TRANSPORT_MODES)[number];

export const MAX_DISTANCE_KM = 4000;

/** Regular cargo: one day for the first 200 km and one more for each further 200 km or part. */
const KM_PER_DAY = 200;

const VEHICLE_FORMS = [
  /^[A-Z]{2}\d{1,2}[A-Z]{1,3}\d{4}$/, // AB12AB1234, AB12A1234, DL1CAB1234
  /^[A-Z]{2}\d{2}\d{4}$/, // AB121234
  /^[A-Z]{3}\d{4}$/, // ABC1234
  /^\d{2}BH\d{4}[A-Z]{1,2}$/, // Bharat series: 22BH1234AB
  /^TM[A-Z0-9]{5,13}$/, // temporary registration
  /^DF[A-Z0-9]{5,13}$/, // defence vehicles
];

/** A vehicle number as the portal takes it: capitals, without blanks or hyphens. */
export function normaliseVehicle(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

export function isVehicleNumber(normalised: string): boolean {
  return (
    normalised.length >= 7 && normalised.length <= 15 && VEHICLE_FORMS.some((form) => form.test(normalised))
  );
}

export interface EwayRequest {
  transporter: string;
  transport_mode: string;
  vehicle: string;
  distance: number;
}

export interface EwayDetails {
  transporter: string | null;
  mode: TransportMode;
  /** Road: the vehicle number; rail, air and ship: the transport document number. */
  vehicle: string;
  distance: number;
}

/** The request checked and tidied, or why it cannot be sent, by field. */
export function checkEwayRequest(request: EwayRequest): Checked<EwayDetails> {
  const refusals: Refusal[] = [];
  const refuse = (field: string, code: string, message: string) => refusals.push({ field, code, message });
  const mode = request.transport_mode.trim().toLowerCase() as TransportMode;
  if (!TRANSPORT_MODES.includes(mode))
    refuse('transport_mode', 'invalid_transport_mode', 'Transport mode must be road, rail, air or ship');
  const distance = request.distance;
  if (!Number.isInteger(distance) || distance < 1 || distance > MAX_DISTANCE_KM) {
    refuse(
      'distance',
      'invalid_distance',
      `Distance must be a whole number of km from 1 to ${MAX_DISTANCE_KM}`,
    );
  }
  const transporter = request.transporter.trim();
  if (transporter.length > 100)
    refuse('transporter', 'too_long', 'Transporter must be at most 100 characters');
  let vehicle = '';
  if (mode === 'road') {
    vehicle = normaliseVehicle(request.vehicle);
    if (vehicle === '')
      refuse('vehicle', 'vehicle_required', 'Vehicle number is required for road transport');
    else if (!isVehicleNumber(vehicle))
      refuse('vehicle', 'invalid_vehicle', `Vehicle number ${request.vehicle.trim()} is not valid`);
  } else if (TRANSPORT_MODES.includes(mode)) {
    vehicle = request.vehicle.trim().toUpperCase();
    if (vehicle === '')
      refuse('vehicle', 'vehicle_required', `Transport document number is required for ${mode} transport`);
    else if (!/^[A-Z0-9/-]{1,15}$/.test(vehicle)) {
      refuse(
        'vehicle',
        'invalid_vehicle',
        'Transport document number must be 1 to 15 letters, digits, "-" or "/"',
      );
    }
  }
  if (refusals.length > 0) return refused(refusals);
  return accepted({ transporter: transporter === '' ? null : transporter, mode, vehicle, distance });
}

/** The last day the bill is valid, in India time; it ends at 23:59 that day. */
export function ewayValidUntil(generatedAt: Date, distanceKm: number): string {
  return addDays(indiaDate(generatedAt), Math.ceil(distanceKm / KM_PER_DAY));
}

/** The portal takes a cancellation up to this long after generation. */
export const EWAY_CANCEL_WINDOW_MS = 24 * 60 * 60 * 1000;

export interface StoredEway {
  invoice_no: string;
  eway_bill_no: string | null;
  /** ISO timestamp. */
  eway_generated_at: string | null;
}

/** The number of the e-way bill that may be cancelled now, or why it may not. */
export function checkEwayCancel(stored: StoredEway, now: Date): Checked<string> {
  const refuse = (code: string, message: string) => refused([{ field: 'id', code, message, status: 409 }]);
  if (!stored.eway_bill_no) return refuse('no_ewaybill', `${stored.invoice_no} has no e-way bill to cancel`);
  const generatedAt = stored.eway_generated_at ? Date.parse(stored.eway_generated_at) : Number.NaN;
  // a bill whose generation time is unknown can't be shown to be inside the window
  if (!(now.getTime() - generatedAt <= EWAY_CANCEL_WINDOW_MS)) {
    return refuse(
      'ewaybill_too_old',
      `E-way bill ${stored.eway_bill_no} was generated more than 24 hours ago: it can no longer be cancelled`,
    );
  }
  return accepted(stored.eway_bill_no);
}

import { addDays, indiaDate } from '@tindaro/books';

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

/** The request checked and tidied, or the reason it is refused. */
export function checkEwayRequest(request: EwayRequest): { details: EwayDetails } | { problem: string } {
  const mode = request.transport_mode.trim().toLowerCase() as TransportMode;
  if (!TRANSPORT_MODES.includes(mode)) return { problem: 'transport_mode must be road, rail, air or ship' };
  const distance = request.distance;
  if (!Number.isInteger(distance) || distance < 1 || distance > MAX_DISTANCE_KM) {
    return { problem: `distance must be a whole number of km from 1 to ${MAX_DISTANCE_KM}` };
  }
  const transporter = request.transporter.trim();
  if (transporter.length > 100) return { problem: 'transporter must be at most 100 characters' };
  let vehicle: string;
  if (mode === 'road') {
    vehicle = normaliseVehicle(request.vehicle);
    if (vehicle === '') return { problem: 'vehicle number is required for road transport' };
    if (!isVehicleNumber(vehicle))
      return { problem: `vehicle number ${request.vehicle.trim()} is not valid` };
  } else {
    vehicle = request.vehicle.trim().toUpperCase();
    if (vehicle === '') return { problem: `transport document number is required for ${mode} transport` };
    if (!/^[A-Z0-9/-]{1,15}$/.test(vehicle)) {
      return { problem: 'transport document number must be 1 to 15 letters, digits, "-" or "/"' };
    }
  }
  return { details: { transporter: transporter === '' ? null : transporter, mode, vehicle, distance } };
}

/** The last day the bill is valid, in India time; it ends at 23:59 that day. */
export function ewayValidUntil(generatedAt: Date, distanceKm: number): string {
  return addDays(indiaDate(generatedAt), Math.ceil(distanceKm / KM_PER_DAY));
}

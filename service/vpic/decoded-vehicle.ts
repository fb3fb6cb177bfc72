/**
 * What the decoder worker hands back for one 17-character VIN: plain text and flags only, so it
 * crosses the thread boundary cheaply and the answer builder needs no knowledge of the package.
 */
export interface DecodedVehicle {
  /** Four-digit year, or null when position 10 holds no year code (or "0": not encoded). */
  modelYear: number | null;
  /** Whether the first three characters name a registered manufacturer. */
  wmiKnown: boolean;
  /** Whether any model patterns matched beyond the manufacturer. */
  patternsFound: boolean;
  make: string;
  model: string;
  manufacturer: string;
  vehicleType: string;
  trim: string;
  series: string;
  bodyClass: string;
  doors: string;
  driveType: string;
  fuelTypePrimary: string;
  engineCylinders: string;
  displacementL: string;
  plantCity: string;
  plantCountry: string;
}

export type WorkerRequest = { id: number; vin: string };

export type WorkerReply =
  | { kind: 'ready' }
  | { kind: 'open-failed'; message: string }
  | { kind: 'decoded'; id: number; vehicle: DecodedVehicle }
  | { kind: 'decode-failed'; id: number; message: string };

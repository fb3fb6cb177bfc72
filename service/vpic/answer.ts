import { checkDigitPasses } from '../../common/vin.ts';
import type { DecodedVehicle } from './decoded-vehicle.ts';

/** One row of the decode answer. Every value is text; "" means no data is held for it. */
export interface VpicRow {
  ErrorCode: string;
  ErrorText: string;
  AdditionalErrorText: string;
  VIN: string;
  ModelYear: string;
  Make: string;
  Manufacturer: string;
  Model: string;
  Trim: string;
  Series: string;
  BodyClass: string;
  VehicleType: string;
  Doors: string;
  DriveType: string;
  FuelTypePrimary: string;
  EngineCylinders: string;
  DisplacementL: string;
  PlantCity: string;
  PlantCountry: string;
}

export interface VpicAnswer {
  Count: number;
  Message: string;
  SearchCriteria: string;
  Results: VpicRow[];
}

// The decode service's numbered findings, worded as that service words them; callers branch on
// the number before the first comma and show the text before the first semicolon.
export const VPIC_ERRORS = {
  clean: { code: '0', text: '0 - VIN decoded clean. Check Digit (9th position) is correct' },
  checkDigit: { code: '1', text: '1 - Check Digit (9th position) does not calculate properly.' },
  incomplete: { code: '6', text: '6 - Incomplete VIN' },
  tooLong: { code: '5', text: '5 - VIN has errors in few positions' },
  unknownMaker: {
    code: '7',
    text: '7 - Manufacturer is not registered with NHTSA for sale or importation in the U.S. or is not a valid WMI',
  },
  noDetail: { code: '8', text: '8 - No detailed data available currently' },
  modelYear: { code: '11', text: '11 - Incorrect Model Year, decoded data may not be accurate!' },
  badCharacters: { code: '400', text: '400 - Invalid Characters Present' },
} as const;

type Finding = (typeof VPIC_ERRORS)[keyof typeof VPIC_ERRORS];

const MESSAGE =
  'Results returned successfully. NOTE: Any missing decoded values should be interpreted as no data being held for that item, not as a sign that the vehicle does not have it.';

// Letters VINs never use (I, O, Q) and anything that is not a letter or digit.
const VIN_CHARS = /^[A-HJ-NPR-Z0-9]*$/;

/** The VIN as the decoder sees it: surrounding blanks dropped, upper case. */
export function normaliseVin(raw: string): string {
  return raw.trim().toUpperCase();
}

/**
 * Which findings stop a VIN before it reaches the decoder: wrong length or characters the
 * decoder refuses. Null when the VIN is fit to decode.
 */
export function preDecodeFinding(vin: string): Finding | null {
  if (!VIN_CHARS.test(vin)) return VPIC_ERRORS.badCharacters;
  if (vin.length < 17) return VPIC_ERRORS.incomplete;
  if (vin.length > 17) return VPIC_ERRORS.tooLong;
  return null;
}

function emptyRow(vin: string): VpicRow {
  return {
    ErrorCode: '',
    ErrorText: '',
    AdditionalErrorText: '',
    VIN: vin,
    ModelYear: '',
    Make: '',
    Manufacturer: '',
    Model: '',
    Trim: '',
    Series: '',
    BodyClass: '',
    VehicleType: '',
    Doors: '',
    DriveType: '',
    FuelTypePrimary: '',
    EngineCylinders: '',
    DisplacementL: '',
    PlantCity: '',
    PlantCountry: '',
  };
}

function withFindings(row: VpicRow, findings: Finding[]): VpicRow {
  const list = findings.length ? findings : [VPIC_ERRORS.clean];
  const sorted = [...list].sort((a, b) => Number(a.code) - Number(b.code));
  return { ...row, ErrorCode: sorted.map((f) => f.code).join(','), ErrorText: sorted.map((f) => f.text).join('; ') };
}

/**
 * The answer row for a VIN, from what the decoder made of it (null when it never reached the
 * decoder). The check digit is computed here rather than taken from the decoder, and a VIN that
 * fails it still carries everything that decoded.
 */
export function vpicRow(vin: string, decoded: DecodedVehicle | null): VpicRow {
  const row = emptyRow(vin);
  const stop = preDecodeFinding(vin);
  if (stop) return withFindings(row, [stop]);
  const findings: Finding[] = [];
  if (!checkDigitPasses(vin)) findings.push(VPIC_ERRORS.checkDigit);
  if (!decoded) return withFindings(row, findings);
  if (decoded.modelYear === null) findings.push(VPIC_ERRORS.modelYear);
  if (!decoded.wmiKnown) findings.push(VPIC_ERRORS.unknownMaker);
  // Without a year the model data cannot be looked up at all; code 11 already says so.
  else if (!decoded.patternsFound && decoded.modelYear !== null) findings.push(VPIC_ERRORS.noDetail);
  const filled: VpicRow = {
    ...row,
    ModelYear: decoded.modelYear === null ? '' : String(decoded.modelYear),
    // Makers are printed in capitals, models and trims as the maker spells them.
    Make: decoded.make.toUpperCase(),
    Manufacturer: decoded.manufacturer.toUpperCase(),
    Model: decoded.model,
    Trim: decoded.trim,
    Series: decoded.series,
    BodyClass: decoded.bodyClass,
    VehicleType: decoded.vehicleType.toUpperCase(),
    Doors: decoded.doors,
    DriveType: decoded.driveType,
    FuelTypePrimary: decoded.fuelTypePrimary,
    EngineCylinders: decoded.engineCylinders,
    DisplacementL: decoded.displacementL,
    PlantCity: decoded.plantCity.toUpperCase(),
    PlantCountry: decoded.plantCountry.toUpperCase(),
  };
  // Without a registered maker there is nothing to report but the findings.
  return withFindings(decoded.wmiKnown ? filled : row, findings);
}

export function vpicAnswer(vin: string, row: VpicRow): VpicAnswer {
  return { Count: 1, Message: MESSAGE, SearchCriteria: `VIN:${vin}`, Results: [row] };
}

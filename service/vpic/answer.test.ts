import { describe, expect, it } from 'vitest';
import { normaliseVin, VPIC_ERRORS, vpicAnswer, vpicRow } from './answer.ts';
import type { DecodedVehicle } from './decoded-vehicle.ts';

// A small record in the shape the worker hands back, as the data spells it.
function vehicle(over: Partial<DecodedVehicle> = {}): DecodedVehicle {
  return {
    modelYear: 2012,
    wmiKnown: true,
    patternsFound: true,
    make: 'Honda',
    model: 'Accord',
    manufacturer: 'American Honda Motor Co., Inc.',
    vehicleType: 'Passenger Car',
    trim: 'EX-L',
    series: '',
    bodyClass: 'Sedan/Saloon',
    doors: '4',
    driveType: '',
    fuelTypePrimary: 'Gasoline',
    engineCylinders: '6',
    displacementL: '3.5',
    plantCity: 'Marysville',
    plantCountry: 'United States (USA)',
    ...over,
  };
}

const GOOD = '1HGCP3F84CA042288';
const BAD_CHECK = '1HGCP3F85CA042288';

describe('vpicRow', () => {
  it('holds text only, makers in capitals and models as spelled', () => {
    const row = vpicRow(GOOD, vehicle());
    for (const [key, value] of Object.entries(row)) expect(typeof value, key).toBe('string');
    expect(row).toMatchObject({
      ErrorCode: '0',
      ErrorText: '0 - VIN decoded clean. Check Digit (9th position) is correct',
      VIN: GOOD,
      ModelYear: '2012',
      Make: 'HONDA',
      Model: 'Accord',
      Trim: 'EX-L',
      VehicleType: 'PASSENGER CAR',
      PlantCountry: 'UNITED STATES (USA)',
      Series: '',
    });
  });

  it.each([
    {
      name: 'wrong check digit, still decoded',
      vin: BAD_CHECK,
      decoded: vehicle(),
      code: '1',
      text: '1 - Check Digit (9th position) does not calculate properly.',
      year: '2012',
      make: 'HONDA',
    },
    {
      name: 'no year code: maker kept, year empty',
      vin: GOOD,
      decoded: vehicle({ modelYear: null, model: '' }),
      code: '11',
      text: VPIC_ERRORS.modelYear.text,
      year: '',
      make: 'HONDA',
    },
    {
      name: 'wrong check digit and no year code, lowest code first',
      vin: BAD_CHECK,
      decoded: vehicle({ modelYear: null, model: '' }),
      code: '1,11',
      text: `${VPIC_ERRORS.checkDigit.text}; ${VPIC_ERRORS.modelYear.text}`,
      year: '',
      make: 'HONDA',
    },
    {
      name: 'unregistered maker: nothing but the finding',
      vin: GOOD,
      decoded: vehicle({ wmiKnown: false }),
      code: '7',
      text: VPIC_ERRORS.unknownMaker.text,
      year: '',
      make: '',
    },
    {
      name: 'no year code and so no model data: only code 11',
      vin: GOOD,
      decoded: vehicle({ modelYear: null, model: '', patternsFound: false }),
      code: '11',
      text: VPIC_ERRORS.modelYear.text,
      year: '',
      make: 'HONDA',
    },
    {
      name: 'maker known, no model data',
      vin: GOOD,
      decoded: vehicle({ patternsFound: false, model: '' }),
      code: '8',
      text: VPIC_ERRORS.noDetail.text,
      year: '2012',
      make: 'HONDA',
    },
  ])('$name', ({ vin, decoded, code, text, year, make }) => {
    const row = vpicRow(vin, decoded);
    expect(row.ErrorCode).toBe(code);
    expect(row.ErrorText).toBe(text);
    expect(row.ModelYear).toBe(year);
    expect(row.Make).toBe(make);
  });

  it.each([
    { name: 'short', vin: '1HGCP3F8', code: '6', text: '6 - Incomplete VIN' },
    { name: 'empty', vin: '', code: '6', text: '6 - Incomplete VIN' },
    { name: 'too long', vin: `${GOOD}9`, code: '5', text: VPIC_ERRORS.tooLong.text },
    { name: 'with an O', vin: '1HGCP3F84CA0422O8', code: '400', text: VPIC_ERRORS.badCharacters.text },
    { name: 'with punctuation', vin: '1HGCP3F84CA-42288', code: '400', text: VPIC_ERRORS.badCharacters.text },
  ])('a VIN that never reaches the decoder: $name', ({ vin, code, text }) => {
    // Even if a decode were at hand it must not be reported for a VIN the decoder cannot read.
    const row = vpicRow(vin, vehicle());
    expect(row).toMatchObject({ ErrorCode: code, ErrorText: text, ModelYear: '', Make: '', Model: '' });
  });
});

describe('vpicAnswer', () => {
  it('wraps one row with the search criteria', () => {
    const answer = vpicAnswer(GOOD, vpicRow(GOOD, vehicle()));
    expect(answer.Count).toBe(1);
    expect(answer.Message.startsWith('Results returned successfully')).toBe(true);
    expect(answer.SearchCriteria).toBe(`VIN:${GOOD}`);
    expect(answer.Results).toHaveLength(1);
  });
});

describe('normaliseVin', () => {
  it.each([
    { raw: ' 1hgcp3f84ca042288 ', clean: GOOD },
    { raw: '1HGCP3F84CA042288', clean: GOOD },
    { raw: '', clean: '' },
  ])('"$raw"', ({ raw, clean }) => {
    expect(normaliseVin(raw)).toBe(clean);
  });
});

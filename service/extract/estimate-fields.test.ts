import { describe, expect, it } from 'vitest';
import {
  estimateLabelCount,
  readEstimateFields,
  readEstimatePages,
  scoreEstimatePages,
  scoreEstimateText,
} from './estimate-fields.ts';
import type { EstimateFields } from './field-values.ts';
import { itemsToLines, type Positioned } from './text-lines.ts';

describe('readEstimateFields', () => {
  it.each([
    ['claim with hash', 'Claim #: 0456-789-01', { claim_number: '0456-789-01' }],
    ['claim number', 'Claim Number: AB1234567', { claim_number: 'AB1234567' }],
    ['claim no.', 'Claim No. 33-1190-22', { claim_number: '33-1190-22' }],
    ['policy hash', 'Policy #: PA-99812', { policy_number: 'PA-99812' }],
    ['RO hash', 'RO #: 24117', { ro_number: '24117' }],
    ['repair order', 'Repair Order: W-5521', { ro_number: 'W-5521' }],
    ['slashed date', 'Date of Loss: 3/7/2025', { loss_date: '2025-03-07' }],
    ['dashed two-digit year', 'Loss Date: 03-07-25', { loss_date: '2025-03-07' }],
    ['month name', 'Date of Loss  March 7, 2025', { loss_date: '2025-03-07' }],
    ['impossible date dropped', 'Date of Loss: 2/30/2025', {}],
    ['money with comma and cents', 'Deductible: $1,000.00', { deductible: '1000' }],
    ['money with cents', 'Deductible  $750.50', { deductible: '750.5' }],
    ['money in brackets', 'Less Deductible   (500.00)', { deductible: '500' }],
    [
      'insurer label',
      'Insurance Company: Lakeshore Mutual Insurance',
      { insurance_company: 'Lakeshore Mutual Insurance' },
    ],
    ['carrier label', 'Carrier: Granite State Casualty', { insurance_company: 'Granite State Casualty' }],
    ['e-mail', 'Owner Email: Maria.Cruz@Example.com', { owner_email: 'maria.cruz@example.com' }],
    ['phone forms', 'Owner Phone: 217.555.0100', { owner_phone: '(217) 555-0100' }],
    ['vin labelled', 'VIN: 1HGCM82633A004352', { vin: '1HGCM82633A004352' }],
    ['vin with a misread', 'VIN: 1HGCM82633AOO4352', { vin: '1HGCM82633A004352' }],
    ['vehicle line', 'Vehicle: 2019 Honda Civic LX 4D Sedan', { year: '2019', make: 'Honda', model: 'Civic' }],
    [
      'two-word make and model',
      'Vehicle: 2021 Land Rover Range Rover Sport',
      { year: '2021', make: 'Land Rover', model: 'Range Rover' },
    ],
    [
      'truck rating',
      'Vehicle  2018 CHEVROLET SILVERADO 1500 LT CREW CAB',
      { year: '2018', make: 'Chevrolet', model: 'SILVERADO 1500' },
    ],
    [
      'separate year make model',
      'Year: 2017   Make: Toyota   Model: Camry',
      { year: '2017', make: 'Toyota', model: 'Camry' },
    ],
    ['day-month-name date', 'DATE OF LOSS: 07-MAR-2025', { loss_date: '2025-03-07' }],
    ['short slashed date', 'Loss Date 3/7/25', { loss_date: '2025-03-07' }],
    ['date with a time after it', 'Date of Loss: 03/07/2025 10:30 AM', { loss_date: '2025-03-07' }],
    ['claim hash without spaces', 'CLAIM#123456789', { claim_number: '123456789' }],
    ['upper-case claim number label', 'CLAIM NUMBER: 0123456789-01', { claim_number: '0123456789-01' }],
    ['short deductible label', 'Ded: $500', { deductible: '500' }],
    ['waived deductible', 'Deductible: Waived', {}],
    ['phone with a home mark', 'Phone: 217-555-0100 (H)', { owner_phone: '(217) 555-0100' }],
    ['phone with country code', 'Phone: +1 217 555 0100', { owner_phone: '(217) 555-0100' }],
    [
      'year/make/model label',
      'Year/Make/Model: 2016 Chevrolet Malibu LT',
      { year: '2016', make: 'Chevrolet', model: 'Malibu' },
    ],
    ['abbreviated make', 'Vehicle: 2017 TOYO CAMRY SE 4D SED', { year: '2017', make: 'Toyota', model: 'CAMRY' }],
  ])('%s', (_name, text, expected) => {
    expect(readEstimateFields(text)).toEqual(expected);
  });

  it.each([
    [
      'particles',
      'Insured: Maria de la Cruz',
      { owner_name: 'Maria de la Cruz', owner_first_name: 'Maria', owner_last_name: 'de la Cruz' },
    ],
    [
      'apostrophe',
      "Owner: Sean O'Neil",
      { owner_name: "Sean O'Neil", owner_first_name: 'Sean', owner_last_name: "O'Neil" },
    ],
    [
      'last, first',
      'Customer: SMITH, JOHN',
      { owner_name: 'JOHN SMITH', owner_first_name: 'JOHN', owner_last_name: 'SMITH' },
    ],
    [
      'middle name',
      'Insured Name: Mary Ann Smith',
      { owner_name: 'Mary Ann Smith', owner_first_name: 'Mary Ann', owner_last_name: 'Smith' },
    ],
    [
      'suffix',
      'Owner: Robert Lee Jr.',
      { owner_name: 'Robert Lee Jr.', owner_first_name: 'Robert', owner_last_name: 'Lee Jr.' },
    ],
    ['business owner', 'Owner: Acme Plumbing LLC', { owner_name: 'Acme Plumbing LLC' }],
    [
      'last, first with particles',
      'Insured: DE LA CRUZ, MARIA',
      { owner_name: 'MARIA DE LA CRUZ', owner_first_name: 'MARIA', owner_last_name: 'DE LA CRUZ' },
    ],
    [
      'a couple',
      'Owner: John & Mary Smith',
      { owner_name: 'John & Mary Smith', owner_first_name: 'John & Mary', owner_last_name: 'Smith' },
    ],
    [
      'van particle',
      'Customer Name: Pieter van der Berg',
      { owner_name: 'Pieter van der Berg', owner_first_name: 'Pieter', owner_last_name: 'van der Berg' },
    ],
    [
      'possessive address label after the name',
      "Insured: Ana Ruiz   Insured's Address: 9 Elm St, Waco, TX 76701",
      {
        owner_name: 'Ana Ruiz',
        owner_first_name: 'Ana',
        owner_last_name: 'Ruiz',
        owner_street: '9 Elm St',
        owner_city: 'Waco',
        owner_state: 'TX',
        owner_zip: '76701',
      },
    ],
    [
      'name then phone on the line',
      'Insured: Dana Whitfield (217) 555-0100',
      { owner_name: 'Dana Whitfield', owner_first_name: 'Dana', owner_last_name: 'Whitfield' },
    ],
  ])('owner name: %s', (_name, text, expected) => {
    expect(readEstimateFields(text)).toEqual(expected);
  });

  it.each([
    [
      'combined address',
      'Address: 12 Elm St, Springfield, IL 62704',
      { owner_street: '12 Elm St', owner_city: 'Springfield', owner_state: 'IL', owner_zip: '62704' },
    ],
    [
      'address over two lines',
      'Address: 4410 W Oak Ave\nDecatur IL 62526-1234',
      { owner_street: '4410 W Oak Ave', owner_city: 'Decatur', owner_state: 'IL', owner_zip: '62526-1234' },
    ],
    [
      'separate city state zip',
      'City: Peoria   State: IL   Zip: 61602',
      { owner_city: 'Peoria', owner_state: 'IL', owner_zip: '61602' },
    ],
    [
      'unparsed address kept whole',
      'Address: Rural Route 3 near the mill',
      { owner_address: 'Rural Route 3 near the mill' },
    ],
  ])('address: %s', (_name, text, expected) => {
    expect(readEstimateFields(text)).toEqual(expected);
  });

  it('takes values from the line under their labels, column by column', () => {
    const text = [
      'Insured                      Claim Number            Date of Loss',
      'Maria de la Cruz             CL-55120-88             04/12/2025',
      'Policy #                     Deductible',
      'PP-1200-77                   $1,250.00',
    ].join('\n');
    expect(readEstimateFields(text)).toEqual({
      owner_name: 'Maria de la Cruz',
      owner_first_name: 'Maria',
      owner_last_name: 'de la Cruz',
      claim_number: 'CL-55120-88',
      loss_date: '2025-04-12',
      policy_number: 'PP-1200-77',
      deductible: '1250',
    });
  });

  it("reads a two-column header and drops the adjuster's contact details", () => {
    const text = [
      'Granite State Casualty Company',
      "Owner: Sean O'Neil                    Adjuster: Pat Kim",
      '88 Harbor Rd                           Phone: (800) 555-0199',
      'Portsmouth, NH 03801                   Claim #: GS-2025-0413',
      'Home Phone: (603) 555-0142             Policy #: NH-77120',
    ].join('\n');
    expect(readEstimateFields(text)).toEqual({
      insurance_company: 'Granite State Casualty Company',
      owner_name: "Sean O'Neil",
      owner_first_name: 'Sean',
      owner_last_name: "O'Neil",
      owner_street: '88 Harbor Rd',
      owner_city: 'Portsmouth',
      owner_state: 'NH',
      owner_zip: '03801',
      owner_phone: '(603) 555-0142',
      claim_number: 'GS-2025-0413',
      policy_number: 'NH-77120',
    });
  });

  it('reads table rows of label and value cells', () => {
    const text = ['| Claim Number | 7781-22 |', '| Deductible | $500 |', '| Customer | Lee Tran |'].join('\n');
    expect(readEstimateFields(text)).toEqual({
      claim_number: '7781-22',
      deductible: '500',
      owner_name: 'Lee Tran',
      owner_first_name: 'Lee',
      owner_last_name: 'Tran',
    });
  });

  it.each([
    ['prose mentioning the owner', 'The owner agrees to pay for repairs not covered.'],
    ['a claim word without a number', 'Claim: pending'],
    ['no VIN guessed from a failing one', 'VIN: 1HGCM82633A004353'],
  ])('finds nothing in %s', (_name, text) => {
    expect(readEstimateFields(text)).toEqual({});
  });

  // Each of these came out wrong before: a neighbour's value or label words taken for a field.
  it.each([
    ['label words run together, which pass the check digit once misreads are mapped', 'VIN: VEHICLEPOLICYLOSS', {}],
    ['a date under a repair-order label', 'RO #: 11/18/2026', {}],
    ['two claim numbers that disagree', 'Claim #: 123-45678\nClaim #: 987-65432', {}],
    ['a neighbour number under the deductible label', 'Deductible: 772615', {}],
    ['a phone number under a claim label', 'Claim #: (217) 555-0142', {}],
    ['an amount under a policy label', 'Policy No.: $1,000.00', {}],
    ['an 18-character OCR run holding a passing window', 'VIN JM18PBCL66EE557088', {}],
    ['an O read twice in a repair-order number', 'RO #: R0O-9072', {}],
    ['a date run into the ZIP of an address', 'Address: 112 Prairie Ln, Tacoma, WA 9840205/08/2023', {}],
    ['a date after a street', 'Address: 112 Prairie Ln 05/08/2023', {}],
    ['a date in words run into the ZIP', 'Address: 2611 Oak Ave, Tacoma, WA 98402August 28, 2025', {}],
    ['a thousands comma read as a dot', 'Ded: $1.500.00', {}],
    ['a number with letters before it under the deductible label', 'Deductible: RO-1786', {}],
    [
      'an OCR e-mail with l for 1 beside a digit',
      'Owner: Tomasz Okafor\nEmail: tomasz.okaforl4@example.com',
      {
        owner_name: 'Tomasz Okafor',
        owner_first_name: 'Tomasz',
        owner_last_name: 'Okafor',
      },
    ],
  ])('leaves empty rather than wrong: %s', (_name, text, expected) => {
    expect(readEstimateFields(text)).toEqual(expected);
  });

  it.each([
    [
      'several pairs on one line, separated only by spaces',
      'Carrier Granite State Casualty     Claim No. 041-76802-WM     Policy No. KFM4857544',
      { insurance_company: 'Granite State Casualty', claim_number: '041-76802-WM', policy_number: 'KFM4857544' },
    ],
    [
      'labels above their values, with a bare Ded',
      'Shop RO    Ded    VIN\n59467    $500.00    1G1ZD5STXDX019063',
      { ro_number: '59467', deductible: '500', vin: '1G1ZD5STXDX019063' },
    ],
    [
      'synonyms without a colon and a dotted phone',
      'Claimant    Hector Okafor\nResidence    256 N Main St, Tacoma, WA 98402\nEvening    415.555.0193',
      {
        owner_name: 'Hector Okafor',
        owner_first_name: 'Hector',
        owner_last_name: 'Okafor',
        owner_street: '256 N Main St',
        owner_city: 'Tacoma',
        owner_state: 'WA',
        owner_zip: '98402',
        owner_phone: '(415) 555-0193',
      },
    ],
    [
      'a date in words, an amount without cents and a model of digits',
      'DOL: November 18, 2026\nDed 750\nVehicle: 2024 BMW 3 Series 330i 4D Sedan',
      { loss_date: '2026-11-18', deductible: '750', year: '2024', make: 'BMW', model: '3 Series' },
    ],
    ['the header repeated on a second page', 'Claim #: 123-45678\n\nClaim #: 123-45678', { claim_number: '123-45678' }],
  ])('reads %s', (_name, text, expected) => {
    expect(readEstimateFields(text)).toEqual(expected);
  });

  it('takes an exact VIN from a text layer even when its check digit fails', () => {
    expect(readEstimateFields('VIN: WVWZZZ1JZXW000001', { exactText: true })).toEqual({ vin: 'WVWZZZ1JZXW000001' });
    expect(readEstimateFields('VIN: WVWZZZ1JZXW000001')).toEqual({});
  });
});

describe('estimateLabelCount', () => {
  it.each([
    [
      'an estimate header',
      'Claim #: 1\nDate of Loss: 1/2/2024\nDeductible: $500\nVIN: x\nLabor 2.0 hrs\nParts total',
      6,
    ],
    ['a letter', 'Dear customer, thank you for choosing our shop.', 0],
  ])('%s', (_name, text, count) => {
    expect(estimateLabelCount(text)).toBeGreaterThanOrEqual(count);
    if (count === 0) expect(estimateLabelCount(text)).toBe(0);
  });
});

// Placed runs of text in a font whose letters are all 0.6 text heights wide.
const run = (str: string, x: number, y: number, confidence?: number, size = 10): Positioned => ({
  str,
  x,
  y,
  width: str.length * 0.6 * size,
  size,
  ...(confidence === undefined ? {} : { confidence }),
});

/**
 * A grid of labels over values whose columns stand a third of a text height apart (far less
 * than a character), each label and each value its own run, as a text layer draws it.
 */
function closeGrid(rows: [string, string][][], confidence?: number): Positioned[] {
  const out: Positioned[] = [];
  let y = 100;
  for (const row of rows) {
    let x = 50;
    for (const [label, value] of row) {
      out.push(run(label, x, y, confidence), run(value, x, y + 15, confidence));
      x += Math.max(label.length, value.length) * 6 + 3.5;
    }
    y += 36;
  }
  return out;
}

const GRID: [string, string][][] = [
  [
    ['Owner', 'Maria Okafor'],
    ['Home', '(217) 555-0142'],
    ['E-mail', 'maria.okafor@example.com'],
  ],
  [
    ['Claim #', 'CL-2201-77'],
    ['Policy #', 'PA-99812'],
    ['Deductible', '$500'],
  ],
  [
    ['Insurance Company', 'Lakeshore Mutual'],
    ['Date of Loss', 'March 7, 2025'],
  ],
];
const GRID_TRUTH = {
  owner_name: 'Maria Okafor',
  owner_first_name: 'Maria',
  owner_last_name: 'Okafor',
  owner_phone: '(217) 555-0142',
  owner_email: 'maria.okafor@example.com',
  claim_number: 'CL-2201-77',
  policy_number: 'PA-99812',
  deductible: '500',
  insurance_company: 'Lakeshore Mutual',
  loss_date: '2025-03-07',
};

describe('readEstimatePages', () => {
  it('pairs each value with the label whose column it sits under, columns less than a character apart', () => {
    expect(readEstimatePages([closeGrid(GRID)], { exactText: true })).toEqual(GRID_TRUTH);
    // Plain text cannot show such a grid: its rebuilt lines run the columns together.
    const text = itemsToLines(closeGrid(GRID)).join('\n');
    expect(readEstimateFields(text)).not.toEqual(GRID_TRUTH);
  });

  it('keeps a label the lexicon knows in several words whole where OCR parts every word, and reads nothing wrong', () => {
    const words = closeGrid(GRID, 0.95).flatMap((r) =>
      r.str
        .split(' ')
        .map((str, i, all) => run(str, r.x + all.slice(0, i).join(' ').length * 6 + (i ? 6 : 0), r.y, 0.95)),
    );
    const got = readEstimatePages([words]);
    for (const [k, v] of Object.entries(got)) expect(v, k).toBe(GRID_TRUTH[k as keyof typeof GRID_TRUTH]);
    expect(got.insurance_company).toBe('Lakeshore Mutual');
    expect(got.claim_number).toBe('CL-2201-77');
  });

  it.each([
    [
      'several pairs in one run, apart by spaces only',
      [run('Carrier Granite State Casualty     Claim No. 041-76802-WM     Policy No. KFM4857544', 50, 100)],
      { insurance_company: 'Granite State Casualty', claim_number: '041-76802-WM', policy_number: 'KFM4857544' },
    ],
    [
      'a value right of its label, in its own run',
      [run('Claim Number', 50, 100), run('7781-22', 140, 100)],
      { claim_number: '7781-22' },
    ],
    [
      'a value under its label in a row with more cells than the labels',
      [
        run('Shop RO', 50, 100),
        run('Deductible', 200, 100),
        run('59467', 50, 115),
        run('Rate', 120, 115),
        run('$500.00', 200, 115),
      ],
      { ro_number: '59467', deductible: '500' },
    ],
    [
      'a label word of the row below lining up with a word of a label is no column',
      [
        run('Email', 50, 100),
        run(' ', 80, 100),
        run('Address:', 86, 100),
        run('ann@example.com', 150, 100),
        run('Claim', 50, 115),
        run(' ', 80, 115),
        run('#:', 86, 115),
        run('55-12', 150, 115),
      ],
      { owner_email: 'ann@example.com', claim_number: '55-12' },
    ],
    ['rows of two pages are never paired', [run('Policy #', 50, 700)], {}],
  ])('%s', (_name, items, expected) => {
    const pages = _name.startsWith('rows of two pages') ? [items, [run('PA-99812', 50, 10)]] : [items];
    expect(readEstimatePages(pages, { exactText: true })).toEqual(expected);
  });

  it('reads placed words as it reads the same page written as text', () => {
    const page = [
      run("Owner: Sean O'Neil", 50, 100),
      run('Adjuster: Pat Kim', 300, 100),
      run('88 Harbor Rd', 50, 115),
      run('Phone: (800) 555-0199', 300, 115),
      run('Portsmouth, NH 03801', 50, 130),
      run('Claim #: GS-2025-0413', 300, 130),
    ];
    expect(readEstimatePages([page], { exactText: true })).toEqual(readEstimateFields(itemsToLines(page).join('\n')));
    expect(readEstimatePages([page], { exactText: true })).toMatchObject({
      owner_street: '88 Harbor Rd',
      claim_number: 'GS-2025-0413',
    });
  });
});

describe('field confidence', () => {
  const conf = (text: string, field: string) =>
    scoreEstimateText(text, { minConfidence: 0 }).confidence[field as keyof EstimateFields] ?? 0;

  it.each([
    [
      'a colon label before its value',
      'Claim #: 123-45678',
      'a bare everyday word over a value far off its column',
      'Home\n                (217) 555-0142',
      'owner_phone',
    ],
    [
      'a label with its value',
      'Policy No.: PA-99812',
      'a number cut out of more text',
      'Policy No.: PA-99812 see note',
      'policy_number',
    ],
  ])('is higher for %s than for %s', (_a, strong, _b, weak, field) => {
    expect(conf(strong, field === 'owner_phone' ? 'claim_number' : field)).toBeGreaterThan(conf(weak, field));
  });

  it('rises when a second reading agrees', () => {
    expect(conf('Claim # 123-45678\nClaim # 123-45678', 'claim_number')).toBeGreaterThan(
      conf('Claim # 123-45678', 'claim_number'),
    );
  });

  it('leaves out a free-text value the OCR engine doubts, but keeps a date it doubts as much', () => {
    const page = [
      run('Policy #:', 50, 100, 0.96),
      run('HBWA4918864', 120, 100, 0.35),
      run('DOL:', 50, 115, 0.96),
      run('08/15/2023', 120, 115, 0.35),
    ];
    expect(readEstimatePages([page])).toEqual({ loss_date: '2023-08-15' });
    expect(scoreEstimatePages([page], { minConfidence: 0 }).fields.policy_number).toBe('HBWA4918864');
  });

  it.each([
    [
      'a speck before a label',
      [run('‘Work Order', 50, 100, 0.77), run('RO-5481', 160, 100, 0.9)],
      { ro_number: 'RO-5481' },
    ],
    [
      'an e-mail address parted at its @',
      [run('E-mail', 50, 100, 0.95), run('maria.okafor07', 160, 100, 0.9), run('@example.com', 250, 100, 0.9)],
      { owner_email: 'maria.okafor07@example.com' },
    ],
  ])('reads %s from OCR', (_name, page, expected) => {
    expect(readEstimatePages([page])).toEqual(expected);
  });

  it('parts an OCR label row at the values under it, their ink a little right of the labels', () => {
    const ocr = (str: string, x: number, y: number) => run(str, x, y, 0.9, 25);
    const page = [
      ocr('RO', 147, 592),
      ocr('Number', 197, 592),
      ocr('Ded', 312, 592),
      ocr('VIN', 380, 592),
      ocr('#', 435, 592),
      ocr('RO-6905', 148, 632),
      ocr('1500', 320, 632),
      ocr('1FTEW1EP0HG889916', 387, 632),
    ];
    expect(readEstimatePages([page])).toEqual({ ro_number: 'RO-6905', deductible: '1500', vin: '1FTEW1EP0HG889916' });
  });

  it.each([
    ['RO', '#:', { ro_number: 'RO-1786' }],
    ['Claim', 'No.', { claim_number: 'RO-1786' }],
    ['Deductible', '#:', {}],
  ])('joins a label %s and its tail %s that OCR set apart', (head, tail, expected) => {
    const page = [
      run(head, 227, 520, 0.88, 18),
      run(tail, 269 + head.length * 10, 520, 0.88, 18),
      run('RO-1786', 554, 520, 0.88, 18),
    ];
    expect(readEstimatePages([page])).toEqual(expected);
  });

  it('does not let an unsure OCR speck join two cells of a row', () => {
    const page = [
      run('Insurance Co. Lakeshore Mutual', 50, 100, 0.92),
      run('~~', 240, 100, 0.38),
      run('Claim Number 6946883997', 262, 100, 0.95),
    ];
    expect(readEstimatePages([page])).toEqual({ insurance_company: 'Lakeshore Mutual', claim_number: '6946883997' });
  });

  it('reads a name that OCR parted wider than a word gap under its label', () => {
    const page = [
      run('Claimant', 245, 348, 0.96, 21),
      run('Cell', 487, 348, 0.96, 21),
      run('Tomasz', 249, 387, 0.96, 21),
      run('Chen', 356, 387, 0.96, 21),
      run('309-555-0104', 493, 387, 0.95, 21),
    ];
    expect(readEstimatePages([page])).toEqual({
      owner_name: 'Tomasz Chen',
      owner_first_name: 'Tomasz',
      owner_last_name: 'Chen',
      owner_phone: '(309) 555-0104',
    });
  });

  it('reads a name with an OCR speck before it', () => {
    const page = [run('Vehicle Owner', 50, 100, 0.93), run('~~', 132, 100, 0.18), run('Grace Dubois', 150, 100, 0.95)];
    expect(readEstimatePages([page])).toEqual({
      owner_name: 'Grace Dubois',
      owner_first_name: 'Grace',
      owner_last_name: 'Dubois',
    });
  });

  it('does not count an OCR speck against the value beside it', () => {
    const page = [
      run('Email Address', 50, 100, 0.95),
      run('~~', 140, 100, 0.13),
      run('tomasz.okafor78@example.com', 160, 100, 0.9),
    ];
    expect(readEstimatePages([page])).toEqual({ owner_email: 'tomasz.okafor78@example.com' });
  });
});

describe('name against e-mail from OCR', () => {
  const page = (name: string, email: string, nameConf: number, emailConf: number) => [
    run('Owner:', 50, 100, 0.96),
    ...name
      .split(' ')
      .map((w, i, all) => run(w, 120 + (all.slice(0, i).join(' ').length + (i ? 1 : 0)) * 6, 100, nameConf)),
    run('Email:', 50, 115, 0.96),
    run(email, 120, 115, emailConf),
  ];
  it.each([
    [
      'a letter changed in the address: the less sure address goes',
      'Derek Lindqvist',
      'derek.lindquist98@example.com',
      0.9,
      0.7,
      ['owner_name'],
    ],
    [
      'a letter left out of the name in the address',
      'Priya Lindqvist',
      'priya.lindqvst96@example.com',
      0.94,
      0.6,
      ['owner_name'],
    ],
    [
      'a letter changed in the name: the less sure name goes',
      'Derek Lindquist',
      'derek.lindqvist98@example.com',
      0.7,
      0.9,
      ['owner_email'],
    ],
    ['as sure of both: both go', 'Derek Lindquist', 'derek.lindqvist98@example.com', 0.9, 0.9, []],
    [
      'a name that ends in l before the digits is no l-for-1',
      'Priya Patel',
      'priya.patel42@example.com',
      0.95,
      0.95,
      ['owner_name', 'owner_email'],
    ],
    ['an l for 1 after the name', 'Tomasz Okafor', 'tomasz.okaforl4@example.com', 0.95, 0.95, ['owner_name']],
    [
      'a name with an apostrophe, its o no 0',
      "Sean O'Neil",
      'sean.oneil@example.com',
      0.95,
      0.95,
      ['owner_name', 'owner_email'],
    ],
    ['l for 1 twice after the name', 'Grace Dubois', 'grace.duboisll@example.com', 0.95, 0.95, ['owner_name']],
    [
      'a letter between the name and its figures',
      'Priya Brennan',
      'priya.brennand4@example.com',
      0.95,
      0.95,
      ['owner_name'],
    ],
    ['an o for 0 standing alone', 'Grace Dubois', 'grace.o.dubois@example.com', 0.95, 0.95, ['owner_name']],
    [
      'letters of a word beside the name',
      'Grace Dubois',
      'grace.dubois.art@example.com',
      0.95,
      0.95,
      ['owner_name', 'owner_email'],
    ],
  ])('%s', (_name, name, email, nameConf, emailConf, kept) => {
    const got = readEstimatePages([page(name, email, nameConf, emailConf)]);
    expect(['owner_name', 'owner_email'].filter((k) => k in got)).toEqual(kept);
  });

  it('trusts a text layer, which is exact', () => {
    const got = readEstimatePages(
      [page('Derek Lindqvist', 'derek.lindquist98@example.com', 1, 1).map(({ confidence: _, ...r }) => r)],
      {
        exactText: true,
      },
    );
    expect(got).toMatchObject({ owner_name: 'Derek Lindqvist', owner_email: 'derek.lindquist98@example.com' });
  });
});

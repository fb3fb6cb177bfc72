/*
 * Fills a database with a connected set of sample records: facilities, accounts, estimators,
 * insurers, submissions with two supplements, files and messages. The loader runs strictly in
 * order, because later stages use ids or rows from earlier ones: facilities feed users, users feed
 * submissions, and submissions feed files and messages. Photos and PDFs are generated in memory
 * and then put through the file store. A hard-coded case list supplies the details, and both its
 * order and its shop index steer what gets attached to which case.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import { expectedCheckDigit } from '../../common/vin.ts';
import { objectPathFor } from '../api/files.ts';
import type { ServiceContext } from '../context.ts';
import type { FileRow, NewSubmission } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { openFileStore } from '../storage/open-store.ts';
import { storagePathFor } from '../storage/safe-name.ts';
import { sniffObject } from '../storage/sniff.ts';
import { createEstimator, createFacility, createInsurer, createUser } from './records.ts';

/**
 * The password is in plain text here, while createUser stores only its hash, so it has to be read
 * from this object. The facility is a name, not an id, and is set for shop accounts alone.
 */
export interface DemoAccount {
  email: string;
  password: string;
  role: 'client' | 'estimator' | 'admin';
  facility?: string;
}

/**
 * Also the mark of a loaded set: loadDemoData refuses to run when a user with an address at this
 * domain exists, so changing it hides an earlier load from that check.
 */
export const DEMO_DOMAIN = 'demo.vennick.test';
/**
 * Customer Pay appears among the cases but not here, because createInsurer refuses it.
 */
const INSURERS = ['State Farm', 'GEICO', 'Progressive', 'Allstate', 'USAA', 'Liberty Mutual'];

/** The VIN with its check digit put in place; the other 16 characters are kept. */
export function withCheckDigit(vin: string): string {
  const upper = vin.toUpperCase();
  // Position 9 weighs nothing in the sum, so whatever stands there gives the right digit.
  const digit = expectedCheckDigit(upper);
  if (digit === null) throw new Error(`not a VIN shape: ${vin}`);
  // Index 8 is the ninth character, the only one replaced: 1M8GDM9A0KP042788 becomes 1M8GDM9A + X
  // + KP042788.
  return upper.slice(0, 8) + digit + upper.slice(9);
}

function password(): string {
  // 18 random bytes: 144 bits, printed once for the person trying the demo.
  return randomBytes(18).toString('base64url');
}

interface DemoCase {
  vin: string;
  year: string;
  make: string;
  model: string;
  first: string;
  last: string;
  company?: string;
  phone: string;
  street: string;
  city: string;
  state: string;
  zip: string;
  /**
   * The exact text Customer Pay leaves claim, policy number and deductible null.
   */
  insurer: string;
  status: string;
  daysAgo: number;
  /**
   * Index into both facilities and shopUsers in loadDemoData, which must keep the same order; 0
   * also means the case is assigned to the estimator.
   */
  shop: 0 | 1;
  notes?: string;
}

/**
 * Positions matter. Case 0 gets the supplements, the PDFs and three messages, cases 0 to 3 get
 * photos, and cases 1 and 7 have messages of their own. The index also feeds the claim, ro_number
 * and policy numbers, so a row inserted in the middle moves attachments to other vehicles. The
 * ninth character of a VIN need not be right here, since withCheckDigit sets it on load.
 */
const CASES: DemoCase[] = [
  {
    vin: '1HGCV1F30KA000001',
    year: '2019',
    make: 'Honda',
    model: 'Accord',
    first: 'Maria',
    last: 'Lopez',
    phone: '(303) 555-0147',
    street: '1420 Larimer St',
    city: 'Denver',
    state: 'CO',
    zip: '80202',
    insurer: 'State Farm',
    status: 'complete',
    daysAgo: 34,
    shop: 0,
    notes: 'Front bumper and grille after a low-speed collision.',
  },
  {
    vin: '4T1B11HK5JU000002',
    year: '2018',
    make: 'Toyota',
    model: 'Camry',
    first: 'James',
    last: 'Carter',
    phone: '(303) 555-0162',
    street: '88 Pearl St',
    city: 'Boulder',
    state: 'CO',
    zip: '80302',
    insurer: 'GEICO',
    status: 'returned',
    daysAgo: 27,
    shop: 0,
  },
  {
    vin: '1FTEW1EP7KF000003',
    year: '2019',
    make: 'Ford',
    model: 'F-150',
    first: 'Dale',
    last: 'Hughes',
    company: 'Hughes Landscaping LLC',
    phone: '(720) 555-0110',
    street: '5 Industrial Way',
    city: 'Aurora',
    state: 'CO',
    zip: '80011',
    insurer: 'Progressive',
    status: 'review',
    daysAgo: 21,
    shop: 0,
    notes: 'Bed side panel dent; fleet vehicle.',
  },
  {
    vin: '5YJ3E1EA1LF000004',
    year: '2020',
    make: 'Tesla',
    model: 'Model 3',
    first: 'Priya',
    last: 'Shah',
    phone: '(720) 555-0133',
    street: '301 Main St',
    city: 'Longmont',
    state: 'CO',
    zip: '80501',
    insurer: 'Allstate',
    status: 'progress',
    daysAgo: 14,
    shop: 0,
  },
  {
    vin: '2T3P1RFV8LC000005',
    year: '2020',
    make: 'Toyota',
    model: 'RAV4',
    first: 'Ken',
    last: 'Okafor',
    phone: '(303) 555-0188',
    street: '77 Colfax Ave',
    city: 'Lakewood',
    state: 'CO',
    zip: '80215',
    insurer: 'USAA',
    status: 'new',
    daysAgo: 9,
    shop: 0,
  },
  {
    vin: '1G1ZD5ST4LF000006',
    year: '2020',
    make: 'Chevrolet',
    model: 'Malibu',
    first: 'Ana',
    last: 'Silva',
    phone: '(720) 555-0191',
    street: '19 Park Ave',
    city: 'Denver',
    state: 'CO',
    zip: '80205',
    insurer: 'Liberty Mutual',
    status: 'new',
    daysAgo: 3,
    shop: 0,
  },
  {
    vin: 'JM1BPBLL3M1000007',
    year: '2021',
    make: 'Mazda',
    model: 'Mazda3',
    first: 'Tom',
    last: 'Becker',
    phone: '(512) 555-0120',
    street: '600 Congress Ave',
    city: 'Austin',
    state: 'TX',
    zip: '78701',
    insurer: 'State Farm',
    status: 'complete',
    daysAgo: 30,
    shop: 1,
  },
  {
    vin: '3N1AB8CV6MY000008',
    year: '2021',
    make: 'Nissan',
    model: 'Sentra',
    first: 'Lena',
    last: 'Fischer',
    phone: '(512) 555-0175',
    street: '12 Lamar Blvd',
    city: 'Austin',
    state: 'TX',
    zip: '78704',
    insurer: 'GEICO',
    status: 'progress',
    daysAgo: 12,
    shop: 1,
  },
  {
    vin: 'KM8J3CA46MU000009',
    year: '2021',
    make: 'Hyundai',
    model: 'Tucson',
    first: 'Omar',
    last: 'Haddad',
    phone: '(737) 555-0102',
    street: '4 Oak Hill Dr',
    city: 'Round Rock',
    state: 'TX',
    zip: '78664',
    insurer: 'Progressive',
    status: 'new',
    daysAgo: 5,
    shop: 1,
  },
  {
    vin: '1C4RJFAG2MC000010',
    year: '2021',
    make: 'Jeep',
    model: 'Grand Cherokee',
    first: 'Beth',
    last: 'Nguyen',
    phone: '(737) 555-0144',
    street: '90 Ranch Rd',
    city: 'Cedar Park',
    state: 'TX',
    zip: '78613',
    insurer: 'Customer Pay',
    status: 'returned',
    daysAgo: 18,
    shop: 1,
    notes: 'Owner paying directly; no claim.',
  },
];

/**
 * The ampersand goes first; replaced later, it would also hit the one in a freshly written entity
 * and escape it twice.
 */
const xmlText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A stand-in vehicle photo: a tinted bay, a car's outline and the shot's name. Drawn with sharp
 * (a run-time dependency), so a production install without the dev dependencies loads the demo too.
 */
async function demoJpeg(label: string, hue: number): Promise<Buffer> {
  // The drawing's size becomes the photo's size, and demo.test.ts expects a width of 480.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="360">
    <rect width="480" height="360" fill="hsl(${hue}, 35%, 55%)"/>
    <rect x="60" y="170" width="360" height="90" fill="#222"/>
    <circle cx="130" cy="270" r="35" fill="#222"/><circle cx="350" cy="270" r="35" fill="#222"/>
    <text x="20" y="48" font-family="sans-serif" font-size="28" fill="#fff">${xmlText(label)}</text>
  </svg>`;
  // Loaded when the demo is, not at every start.
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

/** Text for a PDF string literal: the three characters with a meaning there are escaped. */
const pdfText = (t: string) => t.replace(/[\\()]/g, (ch) => `\\${ch}`);

/**
 * A one-page letter-size PDF of text lines in Helvetica (one of the fonts every reader has, so
 * nothing is embedded): the demo's estimate pages, written out directly so no PDF library is
 * needed at run time.
 */
async function demoPdf(lines: string[]): Promise<Buffer> {
  // Each line is its own BT…ET block, so Td counts from the page origin at the bottom left instead
  // of from the previous line. The heading is 18 points at y 720, and the others are 12 points, 22
  // lower each time: five lines end at 720 - 4 × 22 = 632. Nothing wraps, and a line past the 33rd
  // would fall below the page.
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 56 ${720 - i * 22} Td (${pdfText(line)}) Tj ET`)
    .join('\n');
  // An object's number is its place in this array plus one, and the references inside (2 0 R, 5 0
  // R) are written by hand to match, so reordering breaks the file. The stream's Length is counted
  // in bytes of the same encoding the file is written in.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (const [i, body] of objects.entries()) {
    // Taken before the object is added, so it points at the first digit of its header; the first
    // offset is 9, the length of the %PDF line with its newline.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  }
  const xref = Buffer.byteLength(out, 'latin1');
  // Entry 0 is the head of the free list the format requires, hence one more entry than there are
  // objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Entries have a fixed width of 20 bytes, which is why offsets are padded to ten digits and a
  // space stands before the newline.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** Loads the demo data set into an empty database and answers the accounts it made. */
export async function loadDemoData(ctx: ServiceContext): Promise<DemoAccount[]> {
  const { db } = ctx.db;
  // Runs before the first write and looks only for users of the demo domain; other users do not
  // block the load.
  const taken = await db.selectFrom('users').select('id').where('email', 'like', `%@${DEMO_DOMAIN}`).executeTakeFirst();
  if (taken) fail('CONFLICT', 'The demo data set is already loaded');

  const summit = await createFacility(ctx, {
    name: 'Summit Auto Body',
    estimator: 'Dana Reyes',
    estRate: 95,
    suppRate: 45,
  });
  const lonestar = await createFacility(ctx, {
    name: 'Lone Star Collision',
    estimator: 'Auto-assign',
    estRate: 85,
    suppRate: 40,
  });
  const facilities = [summit, lonestar];

  // The calls below pick these by position, so the order is fixed: estimator first, then the
  // shops.
  const accounts: DemoAccount[] = [
    { email: `estimator@${DEMO_DOMAIN}`, password: password(), role: 'estimator' },
    { email: `summit@${DEMO_DOMAIN}`, password: password(), role: 'client', facility: summit.name },
    { email: `lonestar@${DEMO_DOMAIN}`, password: password(), role: 'client', facility: lonestar.name },
  ];
  const estimatorUser = await createUser(ctx, { ...accounts[0]!, name: 'Dana Reyes' });
  // The account's facility name is not read by createUser; facilityId is what ties the user to the
  // shop.
  const summitUser = await createUser(ctx, { ...accounts[1]!, facilityId: summit.id, name: 'Chris (Summit)' });
  const lonestarUser = await createUser(ctx, { ...accounts[2]!, facilityId: lonestar.id, name: 'Jordan (Lone Star)' });
  const shopUsers = [summitUser, lonestarUser];
  const estimator = await createEstimator(ctx, {
    fname: 'Dana',
    lname: 'Reyes',
    status: 'active',
    userId: estimatorUser.id,
  });
  await createEstimator(ctx, { fname: 'Sam', lname: 'Ortiz', status: 'inactive' });

  for (const name of INSURERS) {
    // Looked up by the lower-case key createInsurer stores, so an insurer already present is kept
    // instead of ending the load with a conflict.
    const exists = await db
      .selectFrom('insurers')
      .select('id')
      .where('name_key', '=', name.toLowerCase())
      .executeTakeFirst();
    if (!exists) await createInsurer(ctx, name);
  }

  const now = Date.now();
  const day = 86_400_000;
  const submissions: NewSubmission[] = CASES.map((c, i) => {
    const facility = facilities[c.shop]!;
    const assigned = c.shop === 0;
    // The list position adds a minute per case: case 1 lands 27 days ago plus one minute.
    const at = new Date(now - c.daysAgo * day + i * 60_000).toISOString();
    const customerPay = c.insurer === 'Customer Pay';
    // Claims are the capitals of the insurer's name plus a stepped number, so case 0 gets
    // SF-4100000, and CL is used for a name without capitals. ro_number steps by 13: 20451, 20464
    // and so on. The loss date is three days before submission, cut to its ten-character UTC date.
    return {
      id: randomUUID(),
      status: c.status,
      submitted: at,
      created_at: at,
      created_by: shopUsers[c.shop]!.id,
      parent_submission_id: null,
      submission_type: 'claim',
      vehicle: `${c.year} ${c.make} ${c.model}`,
      vin: withCheckDigit(c.vin),
      year: c.year,
      make: c.make,
      model: c.model,
      owner_name: c.company ?? `${c.first} ${c.last}`,
      owner_company: c.company ?? null,
      owner_phone: c.phone,
      owner_email: `${c.first.toLowerCase()}.${c.last.toLowerCase()}@example.com`,
      owner_address: `${c.street}, ${c.city}, ${c.state} ${c.zip}`,
      owner_first_name: c.first,
      owner_last_name: c.last,
      owner_street: c.street,
      owner_city: c.city,
      owner_state: c.state,
      owner_zip: c.zip,
      insurance_company: c.insurer,
      claim: customerPay ? null : `${c.insurer.replace(/[^A-Z]/g, '') || 'CL'}-${(4_100_000 + i * 7919).toString()}`,
      ro_number: String(20_451 + i * 13),
      policy_number: customerPay ? null : `POL-${(880_000 + i * 311).toString()}`,
      loss_date: new Date(now - (c.daysAgo + 3) * day).toISOString().slice(0, 10),
      notes: c.notes ?? null,
      return_notes:
        c.status === 'returned' || c.status === 'complete' ? 'Estimate written and sent to the adjuster.' : null,
      deductible: customerPay ? null : 500,
      facility: facility.name,
      facility_id: facility.id,
      assigned: assigned ? 'Dana Reyes' : '',
      estimator_id: assigned ? estimator.id : null,
      billed_amount: facility.est_rate,
    };
  });
  // The first case was supplemented twice as hidden damage turned up, each round a few days later.
  const root = submissions[0]!;
  // Round number and days ago. The root is 34 days old, so 31 and 26 keep the chain in time order.
  for (const [n, days] of [
    [1, 31],
    [2, 26],
  ] as const) {
    const at = new Date(now - days * day).toISOString();
    // Copies the root's vehicle, owner, claim and assignment and overrides what differs. The
    // parent is worked out before push adds the row, so in round 2 the last element is still the
    // first supplement, giving root → first → second instead of two children of the root.
    submissions.push({
      ...root,
      id: randomUUID(),
      status: n === 1 ? 'complete' : 'review',
      submitted: at,
      created_at: at,
      parent_submission_id: n === 1 ? root.id : submissions[submissions.length - 1]!.id,
      submission_type: 'supplement',
      notes:
        n === 1
          ? 'Supplement: radiator support damage found on teardown.'
          : 'Supplement 2: headlamp bracket and sensor.',
      return_notes: n === 1 ? 'Supplement approved.' : null,
      billed_amount: summit.supp_rate,
    });
  }
  await db.insertInto('submissions').values(submissions).execute();

  const store = await openFileStore(ctx.config);
  const files: { sub: NewSubmission; name: string; bytes: Buffer; category: string | null; isReturn: boolean }[] = [];
  const photoCats = ['vin', 'odometer', 'exterior', 'exterior'];
  // The supplements sit at the end, so these are the first four cases; the first gets four photos
  // and the others two, ten in all.
  for (const [i, sub] of submissions.slice(0, 4).entries()) {
    for (const [k, cat] of photoCats.slice(0, i === 0 ? 4 : 2).entries()) {
      files.push({
        sub,
        name: `${String(k + 1).padStart(2, '0')}_${cat}.jpg`,
        bytes: await demoJpeg(`${sub.vehicle} · ${cat}`, 30 * i + 10 * k),
        category: cat,
        isReturn: false,
      });
    }
  }
  files.push({
    sub: root,
    name: 'estimate_page_1.pdf',
    bytes: await demoPdf([
      'Insurance estimate',
      `Vehicle: ${root.vehicle}`,
      `VIN: ${root.vin}`,
      `Claim: ${root.claim}`,
      'Total: $2,418.60',
    ]),
    category: 'estimate',
    isReturn: false,
  });
  files.push({
    sub: root,
    name: 'Returned_Estimate.pdf',
    bytes: await demoPdf(['Estimate', `RO ${root.ro_number}`, 'Prepared by Dana Reyes', 'Total: $3,102.75']),
    category: null,
    isReturn: true,
  });
  for (const [i, f] of files.entries()) {
    const obj = await store.put(Readable.from([f.bytes]), { maxBytes: ctx.config.uploadLimitBytes });
    // The type comes from the stored bytes, not from the file name, with generic values as the
    // fallback when nothing is recognised.
    const sniffed = await sniffObject(obj.size, (offset, length) => store.readAt(obj.path, offset, length));
    // The index runs over all files: the first is dated one second after its submission, the
    // returned estimate, at index 11, twelve seconds.
    const at = new Date(Date.parse(f.sub.submitted) + (i + 1) * 1000);
    const row: FileRow = {
      id: randomUUID(),
      submission_id: f.sub.id,
      upload_id: `demo-${randomUUID()}`,
      doc_type: sniffed?.docType ?? 'document',
      file_name: f.name,
      storage_path: storagePathFor(f.sub.id, f.name, at.getTime()),
      photo_category: f.category,
      is_return: f.isReturn ? 1 : 0,
      internal_only: 0,
      size: obj.size,
      content_type: sniffed?.contentType ?? 'application/octet-stream',
      uploaded_by: f.isReturn ? estimatorUser.id : (f.sub.created_by ?? null),
      created_at: at.toISOString(),
    };
    // The row is built first because the final path is derived from it, and inserted last so that
    // it never names an object not yet in place.
    await store.move(obj.path, objectPathFor(row));
    await db.insertInto('files').values(row).execute();
  }

  const thread: { sub: NewSubmission; from: 'shop' | 'team'; body: string; hoursAfter: number }[] = [
    { sub: root, from: 'shop', body: 'Photos are up. Adjuster wants it back by Friday.', hoursAfter: 2 },
    {
      sub: root,
      from: 'team',
      body: 'Got it — writing it now. Can you send a close-up of the grille clips?',
      hoursAfter: 5,
    },
    {
      sub: root,
      from: 'shop',
      body: 'Added. Also found the radiator support cracked, filing a supplement.',
      hoursAfter: 26,
    },
    {
      sub: submissions[1]!,
      from: 'team',
      body: 'Estimate returned. Blend on the right quarter is included.',
      hoursAfter: 30,
    },
    { sub: submissions[7]!, from: 'shop', body: 'Customer is asking for an ETA on this one.', hoursAfter: 4 },
    { sub: submissions[7]!, from: 'team', body: 'Tomorrow morning.', hoursAfter: 6 },
  ];
  const messages = thread
    .map((m) => {
      // Works back from the facility to the index shopUsers expects, so a shop's message is signed
      // by that shop's own user.
      const shopIndex = m.sub.facility_id === summit.id ? 0 : 1;
      const author = m.from === 'shop' ? shopUsers[shopIndex]! : estimatorUser;
      return {
        submission_id: m.sub.id,
        author_id: author.id,
        author_role: author.role,
        author_name: author.display_name,
        body: m.body,
        recipient_role: m.from === 'shop' ? 'estimator' : 'facility',
        created_at: new Date(Date.parse(m.sub.submitted) + m.hoursAfter * 3_600_000).toISOString(),
      };
    })
    .sort((a, b) => a.created_at.localeCompare(b.created_at));
  // Inserted in time order, so message ids (the feed's order) agree with their times.
  for (const m of messages) await db.insertInto('messages').values(m).execute();

  return accounts;
}

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataService } from '../contracts/data-service.ts';
import type { Submission } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { markInsurerAutofilled } from './insurer-hints.ts';
import type { PhotoItem } from './photo-item.ts';
import { submitWizard } from './submit.ts';
import { mountBoundSheet, openFreshSheet, toastText } from './testing-sheet.ts';
import { hideThankYou, thankYouShown } from './thank-you.ts';

// The Data service is the outside world here: a stand-in on the page records what reached it.
// The same road runs against the real service in tests/e2e/submit.e2e.ts.

interface Upload {
  name: string;
  type: string;
  category: string | null | undefined;
  internalOnly: boolean | undefined;
  button: string;
}

const OPS = ['createSubmission', 'uploadSubmissionFile', 'upsertInsurer', 'fetchInsurers', 'authedFetch'] as const;
let uploads: Upload[];
let created: Record<string, unknown>[];
let upserted: string[];
let refuse: (name: string) => boolean;

function installService(createAnswer: () => Promise<Submission | null>): void {
  const w = window as unknown as Record<string, unknown>;
  const service: DataService = {
    createSubmission: (payload) => {
      created.push(payload);
      return createAnswer();
    },
    uploadSubmissionFile: async (_id, file, _ret, category, internalOnly) => {
      const name = file instanceof File ? file.name : '';
      uploads.push({ name, type: file.type, category, internalOnly, button: byId('wiz-submit-btn').textContent ?? '' });
      if (name === 'raise.jpg') throw new Error('network gone');
      return refuse(name) ? null : `submissions/s-1/1_${name}`;
    },
    upsertInsurer: async (name) => {
      upserted.push(name);
      return { name };
    },
    fetchInsurers: async () => ['Allied Mutual'],
  };
  for (const op of OPS) w[op] = service[op];
}

function photo(name: string, extra: Partial<PhotoItem> = {}): PhotoItem {
  return { file: new File(['x'], name, { type: 'image/jpeg' }), url: `blob:${name}`, internalOnly: false, ...extra };
}

function readyWizard(photos: PhotoItem[]): void {
  App.facilities = [{ id: 'f1', name: 'Summit Auto Body', estimator: 'Auto-assign', estRate: 95 }];
  App.estimators = [];
  App.wizard.fields = {
    facilityId: 'f1',
    year: '2019',
    make: 'Honda',
    model: 'Civic',
    ownerFirst: 'Ana',
    claim: 'C-1',
    insurance: 'Allied Mutual',
  };
  App.wizard.photos = photos;
  App.wizard.step = 5;
  const sel = byId<HTMLSelectElement>('wiz-facility');
  sel.innerHTML = '<option value=""></option><option value="f1">Summit Auto Body</option>';
  sel.value = 'f1';
  byId<HTMLInputElement>('wiz-insurance').value = 'Allied Mutual';
}

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  uploads = [];
  created = [];
  upserted = [];
  refuse = () => false;
  mountBoundSheet();
  openFreshSheet();
  installService(async () => ({ id: 's-1', vehicle: '2019 Honda Civic' }));
});

afterEach(() => {
  hideThankYou();
  const w = window as unknown as Record<string, unknown>;
  for (const op of OPS) delete w[op];
});

describe('submitWizard', () => {
  it('uploads every item in list order, one at a time, labelled names kept apart, flags and categories carried', async () => {
    readyWizard([
      photo('IMG_1.JPG', { label: 'Registration', labelCat: 'paperwork', source: 'picker' }),
      photo('01_VIN_Label.jpg', { category: 'vin' }),
      photo('IMG_2.jpeg', { label: 'Registration', labelCat: 'paperwork', internalOnly: true }),
      photo('damage_01.jpg', { source: 'damage' }),
      photo('IMG_3.png', { label: 'Registration', labelCat: 'paperwork' }),
      photo('IMG_4.JPG', { label: 'Registration', labelCat: 'paperwork' }),
    ]);
    await submitWizard();
    expect(uploads.map((u) => [u.name, u.category, u.internalOnly, u.button])).toEqual([
      ['Registration.jpg', 'paperwork', false, 'Uploading 1 of 6…'],
      ['01_VIN_Label.jpg', 'vin', false, 'Uploading 2 of 6…'],
      ['Registration.jpeg', 'paperwork', true, 'Uploading 3 of 6…'],
      ['damage_01.jpg', null, false, 'Uploading 4 of 6…'],
      ['Registration.png', 'paperwork', false, 'Uploading 5 of 6…'],
      ['Registration_2.jpg', 'paperwork', false, 'Uploading 6 of 6…'],
    ]);
    expect(uploads.every((u) => u.type === 'image/jpeg')).toBe(true);
    expect(thankYouShown()).toBe(true);
    expect(byId('thankyou').textContent).toContain('Summit Auto Body');
    // The "Submitting: …" line is over once everything landed; it does not linger over the thanks.
    expect(byId('toast').classList.contains('show')).toBe(false);
    expect(App.composeOpen).toBe(false);
    expect(App.submissions[0]?.id).toBe('s-1');
    expect(byId('wiz-submit-btn').textContent).toBe('Submit');
    expect(byId<HTMLButtonElement>('wiz-submit-btn').disabled).toBe(false);
  });

  it('three files of one label with one extension go up as Registration, _2 and _3', async () => {
    readyWizard(['a.jpg', 'b.jpg', 'c.jpg'].map((n) => photo(n, { label: 'Registration', labelCat: 'paperwork' })));
    await submitWizard();
    expect(uploads.map((u) => u.name)).toEqual(['Registration.jpg', 'Registration_2.jpg', 'Registration_3.jpg']);
  });

  it.each([
    ['nothing back for two of ten', ['p3.jpg', 'p7.jpg'], 2, 'files'],
    ['a raised failure counts the same', ['raise.jpg'], 1, 'file'],
  ])('%s: the toast counts them, the rest are still sent, no thank-you', async (_name, bad, k, word) => {
    const names = Array.from({ length: 10 }, (_, i) => `p${i}.jpg`);
    if (bad.includes('raise.jpg')) names[4] = 'raise.jpg';
    refuse = (n) => bad.includes(n);
    readyWizard(names.map((n) => photo(n)));
    await submitWizard();
    expect(uploads).toHaveLength(10);
    expect(toastText()).toBe(
      `Submitted, but ${k} ${word} did not upload — they are saved on this phone. Tap "Finish uploading" on the home screen.`,
    );
    expect(thankYouShown()).toBe(false);
    expect(App.composeOpen).toBe(false);
    expect(App.submissions[0]?.id).toBe('s-1');
  });

  it('a photo added while the uploads run is not dropped: it counts as not uploaded', async () => {
    readyWizard([photo('a.jpg'), photo('b.jpg')]);
    const w = window as unknown as DataService;
    const upload = w.uploadSubmissionFile;
    w.uploadSubmissionFile = async (...args) => {
      if (App.wizard.photos.length === 2) App.wizard.photos.push(photo('late.jpg', { source: 'damage' }));
      return upload ? upload(...args) : null;
    };
    await submitWizard();
    expect(uploads.map((u) => u.name)).toEqual(['a.jpg', 'b.jpg']);
    expect(toastText()).toMatch(/^Submitted, but 1 file did not upload/);
    expect(thankYouShown()).toBe(false);
  });

  it.each([
    ['no record back', async () => null],
    ['a raised failure', async () => Promise.reject(new Error('503'))],
  ])(
    '%s when creating: "Submit failed — try again", the wizard stays open and nothing is uploaded',
    async (_name, answer) => {
      installService(answer as () => Promise<Submission | null>);
      readyWizard([photo('a.jpg')]);
      await submitWizard();
      expect(toastText()).toBe('Submit failed — try again');
      expect(App.composeOpen).toBe(true);
      expect(App.wizard.photos).toHaveLength(1);
      expect(uploads).toEqual([]);
      expect(byId('wiz-submit-btn').textContent).toBe('Submit');
      expect(byId<HTMLButtonElement>('wiz-submit-btn').disabled).toBe(false);
    },
  );

  it('a failed check returns to its step with its toast and creates nothing', async () => {
    readyWizard([]);
    App.wizard.fields.claim = '';
    await submitWizard();
    expect(toastText()).toBe('Claim # required');
    expect(App.wizard.step).toBe(4);
    expect(byId('wiz-step-4').hidden).toBe(false);
    expect(created).toEqual([]);
  });

  it('a seven-digit phone returns to step 3 with the focus in the phone field', async () => {
    readyWizard([]);
    App.wizard.fields.ownerPhone = '555-0147';
    await submitWizard();
    expect(App.wizard.step).toBe(3);
    expect(document.activeElement?.id).toBe('wiz-owner-phone');
    expect(created).toEqual([]);
  });

  it('sends a passing phone in its written shape', async () => {
    readyWizard([]);
    App.wizard.fields.ownerPhone = '303.555.0147';
    await submitWizard();
    expect(created[0]?.ownerPhone).toBe('(303) 555-0147');
  });

  it.each([
    ['typed by hand', 'Allied Mutual', false, ['Allied Mutual']],
    ['filled by extraction', 'Allied Mutual', true, []],
    ['Customer Pay typed by hand', 'Customer Pay', false, []],
  ])('a carrier %s is catalogued only when the technician typed it', async (_name, insurer, autofilled, expected) => {
    readyWizard([]);
    App.wizard.fields.insurance = insurer;
    byId<HTMLInputElement>('wiz-insurance').value = insurer;
    markInsurerAutofilled(autofilled);
    await submitWizard();
    await flush();
    expect(upserted).toEqual(expected);
  });
});

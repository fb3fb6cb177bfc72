import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import {
  EXTRACT_DONE_TOAST,
  removeEstimatePage,
  renderEstimatePages,
  runEstimateExtractNow,
  setEstimateChoice,
} from './estimate-step.ts';
import type { PhotoItem } from './photo-item.ts';
import { mountBoundSheet, openFreshSheet, toastText } from './testing-sheet.ts';
import { wizNext } from './wizard-steps.ts';

type Fetch = (path: string, init?: RequestInit) => Promise<Response>;
const authedFetch = vi.fn<Fetch>();
const answer = (body: unknown, status = 200) =>
  authedFetch.mockImplementation(async () => new Response(JSON.stringify(body), { status }));
const sentBody = (call = 0) => JSON.parse(String(authedFetch.mock.calls[call][1]?.body));

const extractBtn = () => byId<HTMLButtonElement>('wiz-est-extract-btn');
const buttonLook = () => {
  const b = extractBtn();
  return { shown: !b.hidden, enabled: !b.disabled, text: b.textContent, opacity: b.style.opacity };
};

/** Three scanned pages, each with its twin in `photos`, as the scanner leaves them. */
function scanPages(n: number): PhotoItem[] {
  const w = App.wizard;
  const pages: PhotoItem[] = [];
  for (let i = 1; i <= n; i++) {
    const file = Object.assign(new File([`page ${i}`], `estimate_page_${i}.jpg`, { type: 'image/jpeg' }), {
      _category: 'estimate',
    });
    const url = URL.createObjectURL(file);
    pages.push({ file, url, category: 'estimate' });
    w.photos.push({ file, url, category: 'estimate' });
  }
  w.estimatePages = pages;
  renderEstimatePages();
  return pages;
}

function pickPdf(file: File): void {
  const input = byId<HTMLInputElement>('wiz-est-pdf-input');
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  // The sheet's own change binding hands the pick to onEstimatePdfPicked.
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

describe('the estimate step', () => {
  let revoked: string[];
  beforeEach(() => {
    mountBoundSheet();
    openFreshSheet();
    App.wizard.step = 2;
    authedFetch.mockReset();
    window.authedFetch = authedFetch;
    revoked = [];
    const revoke = URL.revokeObjectURL.bind(URL);
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u: string) => {
      revoked.push(u);
      revoke(u);
    });
  });
  afterEach(() => {
    window.authedFetch = undefined;
    vi.restoreAllMocks();
  });

  it.each<['yes' | 'no' | null, boolean, boolean]>([
    ['yes', true, false],
    ['no', false, true],
    [null, false, false],
  ])('the choice %j shows the yes panel %s and the no panel %s', (choice, yesShown, noShown) => {
    setEstimateChoice('yes');
    setEstimateChoice(choice);
    expect([!byId('wiz-est-yes-panel').hidden, !byId('wiz-est-no-panel').hidden]).toEqual([yesShown, noShown]);
    expect(byId('wiz-est-yes-btn').classList.contains('chosen')).toBe(choice === 'yes');
    expect(byId('wiz-est-no-btn').getAttribute('aria-pressed')).toBe(String(choice === 'no'));
  });

  it('draws one tile per page, a PDF by its name, each with a Remove button', () => {
    App.wizard.estimatePages = [
      { file: new File(['%PDF'], 'Lakeshore-estimate-final-v2.pdf'), isPdf: true, category: 'estimate' },
      { file: new File(['%PDF'], ''), isPdf: true, category: 'estimate' },
      { file: new File(['j'], 'p.jpg'), url: 'blob:page', category: 'estimate' },
    ];
    renderEstimatePages();
    const tiles = [...byId('wiz-est-pages').querySelectorAll('.wiz-est-tile')];
    expect(
      tiles.map(
        (t) => t.querySelector('.wiz-est-pdf-name')?.textContent ?? t.querySelector('img')?.getAttribute('src'),
      ),
    ).toEqual(['Lakeshore-estimate', 'PDF', 'blob:page']);
    expect(tiles.map((t) => t.querySelector('button')?.getAttribute('aria-label'))).toEqual([
      'Remove',
      'Remove',
      'Remove',
    ]);
  });

  it('a PDF replaces three scanned pages in both lists and is read at once as one file', async () => {
    const scanned = scanPages(3);
    App.wizard.photos.push({ file: new File(['d'], 'damage.jpg'), url: 'blob:damage', category: 'exterior' });
    answer({ owner_first_name: 'Maria' });
    const list = App.wizard.photos;
    const pdf = new File(['%PDF-1.7'], 'estimate.pdf', { type: 'application/pdf' });
    pickPdf(pdf);
    // The same list, changed in place: the grid and the lightbox may hold it.
    expect(App.wizard.photos).toBe(list);
    expect(App.wizard.estimatePages).toEqual([{ file: pdf, url: null, isPdf: true, category: 'estimate' }]);
    expect(App.wizard.photos.map((p) => [p.file.name, p.url ?? null])).toEqual([
      ['damage.jpg', 'blob:damage'],
      ['estimate.pdf', null],
    ]);
    expect((pdf as File & { _category?: string })._category).toBe('estimate');
    expect(revoked).toEqual(expect.arrayContaining(scanned.map((p) => p.url)));
    expect(byId<HTMLInputElement>('wiz-est-pdf-input').value).toBe('');
    await vi.waitFor(() => expect(App.wizard._extractRan).toBe(true));
    expect(authedFetch).toHaveBeenCalledTimes(1);
    expect(authedFetch.mock.calls[0][0]).toBe('/.netlify/functions/extract-estimate');
    expect(authedFetch.mock.calls[0][1]?.method).toBe('POST');
    expect(sentBody()).toEqual({
      file_base64: btoa('%PDF-1.7'),
      file_type: 'application/pdf',
      file_name: 'estimate.pdf',
      mode: 'meta',
    });
  });

  it('a PDF picked after a reading succeeded starts no second one', async () => {
    App.wizard._extractRan = true;
    pickPdf(new File(['%PDF'], 'b.pdf', { type: 'application/pdf' }));
    await Promise.resolve();
    expect(authedFetch).not.toHaveBeenCalled();
    expect(App.wizard.estimatePages).toHaveLength(1);
  });

  it('removing a page drops its twin by file identity and releases its address; none left hides the button', () => {
    const [p1, p2] = scanPages(2);
    removeEstimatePage(0);
    expect(App.wizard.photos.map((p) => p.file)).toEqual([p2.file]);
    expect(App.wizard.estimatePages?.map((p) => p.file)).toEqual([p2.file]);
    expect(revoked).toEqual([p1.url]);
    App.wizard._extractFailed = true;
    byId<HTMLButtonElement>('wiz-est-pages').querySelector<HTMLButtonElement>('[data-est-remove="0"]')?.click();
    expect(App.wizard.estimatePages).toEqual([]);
    expect(App.wizard.photos).toEqual([]);
    expect(buttonLook()).toMatchObject({ shown: false, enabled: false, opacity: '0.4' });
    expect(App.wizard._extractFailed).toBe(true);
  });

  it('walks the button through its states: no pages, pages, running, failed, succeeded', async () => {
    expect(buttonLook()).toMatchObject({ shown: false, enabled: false, opacity: '0.4' });
    scanPages(2);
    expect(buttonLook()).toMatchObject({ shown: false, enabled: true, opacity: '1' });

    let release: (r: Response) => void = () => {};
    authedFetch.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    const first = runEstimateExtractNow();
    await vi.waitFor(() => expect(authedFetch).toHaveBeenCalledTimes(1));
    expect(buttonLook()).toMatchObject({ shown: true, enabled: false, text: '⏳ Reading estimate…' });
    // Redrawing the grid mid-reading keeps the button as the reading left it.
    renderEstimatePages();
    expect(buttonLook()).toMatchObject({ shown: true, enabled: false, text: '⏳ Reading estimate…' });
    release(new Response(JSON.stringify({ error: 'the reader is busy' }), { status: 503 }));
    await first;
    expect(buttonLook()).toMatchObject({ shown: true, enabled: true, text: '↻ Try again' });
    expect(toastText()).toBe('Extract failed: the reader is busy');
    expect([App.wizard._extractFailed, App.wizard._extractInProgress, App.wizard.step]).toEqual([true, false, 2]);

    answer({ claim_number: 'CL-9' });
    extractBtn().click();
    await vi.waitFor(() => expect(App.wizard._extractRan).toBe(true));
    expect(buttonLook().shown).toBe(false);
    expect(toastText()).toBe(EXTRACT_DONE_TOAST);
    expect(App.wizard.step).toBe(3);
    expect(byId('wiz-step-3').hidden).toBe(false);
    expect(byId<HTMLInputElement>('wiz-claim').value).toBe('CL-9');
    expect(App.wizard._extractFailed).toBe(false);
  });

  it('rapid taps and Next while reading send one request', async () => {
    setEstimateChoice('yes');
    scanPages(1);
    let release: (r: Response) => void = () => {};
    authedFetch.mockImplementation(() => new Promise<Response>((r) => (release = r)));
    wizNext();
    extractBtn().click();
    wizNext();
    await vi.waitFor(() => expect(authedFetch).toHaveBeenCalled());
    expect(toastText()).toBe('Reading the estimate — give me a few seconds…');
    release(new Response('{}'));
    await vi.waitFor(() => expect(App.wizard._extractInProgress).toBe(false));
    expect(authedFetch).toHaveBeenCalledTimes(1);
    expect(App.wizard.step).toBe(3);
  });

  it.each<[string, () => void, string]>([
    [
      'a 500 without JSON',
      () => authedFetch.mockResolvedValue(new Response('oops', { status: 500 })),
      'Extract failed: extract failed',
    ],
    [
      'a failed request',
      () => authedFetch.mockRejectedValue(new TypeError('Failed to fetch')),
      'Extract failed: Failed to fetch',
    ],
    ['an error with no text', () => authedFetch.mockRejectedValue(new Error('')), 'Extract failed: unknown'],
  ])('%s is told in the toast and offers a retry', async (_name, arrange, toast) => {
    scanPages(1);
    arrange();
    await runEstimateExtractNow();
    expect(toastText()).toBe(toast);
    expect(buttonLook().text).toBe('↻ Try again');
    expect(App.wizard.photos).toHaveLength(1);
  });

  it('a page that cannot be read fails with "FileReader failed" and sends nothing', async () => {
    scanPages(2);
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    await runEstimateExtractNow();
    expect(authedFetch).not.toHaveBeenCalled();
    expect(toastText()).toBe('Extract failed: FileReader failed');
  });

  it('an answer arriving after a fresh sheet opened fills nothing into the new wizard', async () => {
    scanPages(1);
    let release: (r: Response) => void = () => {};
    authedFetch.mockImplementation(() => new Promise<Response>((r) => (release = r)));
    const run = runEstimateExtractNow();
    await vi.waitFor(() => expect(authedFetch).toHaveBeenCalled());
    App.composeOpen = false;
    openFreshSheet();
    release(new Response(JSON.stringify({ owner_first_name: 'Maria' })));
    await run;
    expect(byId<HTMLInputElement>('wiz-owner-first').value).toBe('');
    expect(App.wizard.step).toBe(1);
  });
});

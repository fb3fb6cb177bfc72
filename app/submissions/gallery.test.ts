import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SubmissionFile } from '../contracts/records.ts';
import { Detail } from './detail-state.ts';
import { closeSubmissionDetail, openSubmissionDetail, switchDetailRound } from './detail-view.ts';
import { tileSendIcon } from './icons.ts';
import { _lbState, lbOpener, setLightboxLists } from './lightbox.ts';
import { flush, installService, mountPage, setSubmissions, shopUser } from './test-page.ts';

const photo = (id: string, extra: Partial<SubmissionFile> = {}): SubmissionFile => ({
  id,
  doc_type: 'photo',
  url: `https://files.test/${id}.jpg`,
  photo_category: 'exterior',
  internal_only: false,
  ...extra,
});

const toast = () => document.querySelector('#toast .toast-text')?.textContent ?? '';
const badges = () =>
  [...document.querySelectorAll<HTMLElement>('.dt-send-badge')].map((b) => [
    b.dataset.docId,
    b.getAttribute('aria-label'),
  ]);
const status = () => {
  const el = document.getElementById('dt-add-photo-status') as HTMLElement;
  return el.hidden ? null : el.textContent;
};

function pick(files: File[]): void {
  const input = document.getElementById('dt-add-photo-input') as HTMLInputElement;
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  mountPage();
  setSubmissions([
    { id: 'r0', vehicle: 'Car' },
    { id: 'r1', parentSubmissionId: 'r0', vehicle: 'Car', submitted: '2026-02-01' },
  ]);
});

afterEach(() => {
  closeSubmissionDetail(true);
  vi.useRealTimers();
});

describe('send/withhold badge', () => {
  it('the two icons are distinct line drawings in the text colour', () => {
    const open = tileSendIcon(false).value;
    const locked = tileSendIcon(true).value;
    for (const svg of [open, locked]) {
      expect(svg).toContain('stroke="currentColor"');
      expect(svg).toContain('fill="none"');
      expect(svg).toContain('width="17"');
    }
    expect(open).not.toBe(locked);
  });

  it('flipping a photo shows the server’s state after the reload', async () => {
    let server = [photo('p1'), photo('p2', { internal_only: true, url: 'javascript:alert(1)' })];
    const calls: [string, boolean][] = [];
    installService(
      {
        getSubmissionFiles: async () => server,
        setDocInternalOnly: async (id: string, flag: boolean) => {
          calls.push([id, flag]);
          server = server.map((f) => (f.id === id ? { ...f, internal_only: flag } : f));
          return true;
        },
      },
      shopUser,
    );
    openSubmissionDetail('r0');
    await flush();
    expect(badges()).toEqual([
      ['p1', 'Withhold from emails'],
      ['p2', 'Include in emails'],
    ]);
    expect(document.querySelectorAll('.dt-internal-strip')).toHaveLength(1);
    // A stored address that is not a web address never becomes an image source.
    expect(document.querySelectorAll('.dt-tile img')[1].getAttribute('src')).toBe('');
    (document.querySelector('.dt-send-badge[data-doc-id="p1"]') as HTMLElement).click();
    await flush();
    expect(calls).toEqual([['p1', true]]);
    expect(toast()).toBe('Blocked from emails');
    expect(badges()[0]).toEqual(['p1', 'Include in emails']);
    expect(document.querySelectorAll('.dt-internal-strip')).toHaveLength(2);
    (document.querySelector('.dt-send-badge[data-doc-id="p2"]') as HTMLElement).click();
    await flush();
    expect(toast()).toBe('Allowed in emails');
    expect(badges()[1]).toEqual(['p2', 'Withhold from emails']);
    // The badge tap never opened the viewer.
    expect((document.getElementById('lightbox') as HTMLElement).hidden).toBe(true);
  });

  it.each([
    ['a refusal tells the user', async () => false, 'Could not update — try again'],
    [
      'an error shows nothing',
      async () => {
        throw new Error('offline');
      },
      '',
    ],
  ])('%s and leaves the badge as it was', async (_n, setDocInternalOnly, expected) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installService({ getSubmissionFiles: async () => [photo('p1')], setDocInternalOnly }, shopUser);
    openSubmissionDetail('r0');
    await flush();
    (document.querySelector('.dt-send-badge') as HTMLElement).click();
    await flush();
    expect(toast()).toBe(expected);
    expect(badges()).toEqual([['p1', 'Withhold from emails']]);
    warn.mockRestore();
  });

  it('a photo tap opens the viewer at its place among all the round’s photos, returned ones included', async () => {
    installService(
      {
        getSubmissionFiles: async () => [
          photo('a', { photo_category: 'vin' }),
          photo('b', { is_return: true }),
          { id: 'd', doc_type: 'pdf', url: '/f/d', storage_path: 'x/1_d.pdf' },
          photo('c', { photo_category: 'estimate' }),
        ],
      },
      shopUser,
    );
    openSubmissionDetail('r0');
    await flush();
    // Another screen drawn meanwhile (the unsent wizard's grid, redrawn in the background) hands over
    // its own photos; the gallery's tap must still show the round's.
    setLightboxLists(['blob:wizard-vin'], [{ kind: 'vin', idx: 0 }]);
    // Drawn order: returned b, then estimate c, then vin a.
    const tiles = [...document.querySelectorAll<HTMLElement>('.dt-tile-open')];
    expect(tiles.map((t) => t.dataset.lbIdx)).toEqual(['1', '2', '0']);
    tiles[1].click();
    expect(_lbState.list).toEqual(['https://files.test/a.jpg', 'https://files.test/b.jpg', 'https://files.test/c.jpg']);
    expect(lbOpener.__lbRetake).toEqual([]);
    expect(document.getElementById('lb-counter')?.textContent).toBe('3 / 3');
    expect((document.getElementById('lb-retake') as HTMLElement).hidden).toBe(true);
  });
});

describe('adding files from the phone', () => {
  it('one refused file of three leaves "1 of 3 failed — try again" on screen after the reload', async () => {
    vi.useFakeTimers();
    const uploads: [string, string, unknown, unknown][] = [];
    const seen: (string | null)[] = [];
    installService(
      {
        getSubmissionFiles: async () => [],
        uploadSubmissionFile: async (
          sid: string,
          file: File | Blob,
          _r: false,
          cat?: string | null,
          internal?: boolean,
        ) => {
          uploads.push([sid, (file as File).name, cat, internal]);
          seen.push(status());
          return (file as File).name === 'bad.heic' ? null : 'stored';
        },
      },
      shopUser,
    );
    openSubmissionDetail('r0');
    await vi.advanceTimersByTimeAsync(0);
    pick([new File(['a'], 'a.jpg'), new File(['b'], 'bad.heic'), new File(['c'], 'c.pdf')]);
    // The user moves to the supplement while the files are on their way.
    switchDetailRound('r1');
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe('Filing 2 files…');
    expect(uploads).toEqual([
      ['r0', 'a.jpg', null, false],
      ['r0', 'bad.heic', null, false],
      ['r0', 'c.pdf', null, false],
    ]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(Detail.files.r0).toBeNull();
    // The noted round's cache was dropped; the gallery on screen (the supplement) was loaded afresh.
    expect(Detail.files.r1).toEqual([]);
    expect(status()).toBe('1 of 3 failed — try again');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(status()).toBe('1 of 3 failed — try again');
    // Each upload ran under its own progress line, on whichever overlay body was on screen.
    expect(seen).toEqual(['Uploading 1 of 3…', 'Uploading 2 of 3…', 'Uploading 3 of 3…']);
  });

  it.each([
    [1, '✓ 1 photo added'],
    [2, '✓ 2 photos added'],
  ])('%s stored file(s) say so, then the line hides', async (n, line) => {
    vi.useFakeTimers();
    installService({ getSubmissionFiles: async () => [], uploadSubmissionFile: async () => 'ok' }, shopUser);
    openSubmissionDetail('r0');
    await vi.advanceTimersByTimeAsync(0);
    pick(Array.from({ length: n }, (_v, i) => new File(['x'], `f${i}.jpg`)));
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toBe(n === 1 ? 'Filing 1 file…' : 'Filing 2 files…');
    await vi.advanceTimersByTimeAsync(2500);
    expect(status()).toBe(line);
    await vi.advanceTimersByTimeAsync(2500);
    expect(status()).toBeNull();
  });
});

describe('two quick flips', () => {
  it('end with the state of the later reload even when the earlier answer arrives last', async () => {
    const answers: ((files: SubmissionFile[]) => void)[] = [];
    let serverFlag = false;
    installService(
      {
        getSubmissionFiles: () => new Promise<SubmissionFile[]>((resolve) => answers.push(resolve)),
        setDocInternalOnly: async (_id: string, flag: boolean) => {
          serverFlag = flag;
          return true;
        },
      },
      shopUser,
    );
    openSubmissionDetail('r0');
    answers.shift()?.([photo('p1')]);
    await flush();
    const badge = () => document.querySelector('.dt-send-badge') as HTMLElement;
    badge().click();
    badge().click();
    await flush();
    expect(answers).toHaveLength(2);
    const [first, second] = answers;
    second([photo('p1', { internal_only: serverFlag })]);
    await flush();
    first([photo('p1', { internal_only: false })]);
    await flush();
    expect(badges()).toEqual([['p1', 'Include in emails']]);
  });
});

describe('a failed file list', () => {
  it('leaves "Loading…" rather than claiming the round has no files', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installService(
      {
        getSubmissionFiles: async () => {
          throw new Error('offline');
        },
      },
      shopUser,
    );
    openSubmissionDetail('r0');
    await flush();
    expect(document.getElementById('dt-files')?.textContent).toBe('Loading…');
    expect(Detail.files.r0).toBeUndefined();
    warn.mockRestore();
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from '../wizard/compose-mount.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { _resetAudioCtxForTest } from './signals.ts';
import { installFakeAudio } from './testing/fake-audio.ts';
import { extractVinFromBase64Bare, onOdoPlatePicked, onVinPlatePicked } from './vin-photo.ts';

const VIN = '1HGCM82633A004352';

/** A change event of a picker holding one file, as the platform delivers it. */
function picked(id: string, file: File): Event {
  const input = byId<HTMLInputElement>(id);
  Object.defineProperty(input, 'files', { configurable: true, value: [file] });
  const event = new Event('change');
  Object.defineProperty(event, 'target', { value: input });
  return event;
}

const jpeg = (name = 'IMG_1.jpg') =>
  new File([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])], name, { type: 'image/jpeg' });

describe('the VIN-plate photo road', () => {
  const authedFetch = vi.fn<(path: string, init?: RequestInit) => Promise<Response>>();
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    App.composeOpen = true;
    installFakeAudio();
    _resetAudioCtxForTest();
    authedFetch.mockReset();
    window.authedFetch = authedFetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(JSON.stringify({ Results: [{ ErrorCode: '0', ModelYear: '2003', Make: 'HONDA' }] })),
      ),
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    window.authedFetch = undefined;
    App.composeOpen = false;
  });

  const reply = (status: number, body: unknown) =>
    authedFetch.mockImplementation(async () => new Response(JSON.stringify(body), { status }));

  it('until the server reads plates (501) the scan fails and nothing is kept', async () => {
    reply(501, { error: 'not implemented' });
    await onVinPlatePicked(picked('wiz-vin-input', jpeg()));
    expect(byId('wiz-vin-status').textContent).toBe('Scan failed — try again or enter manually below.');
    expect(App.wizard.photos).toEqual([]);
  });

  it('sends the whole photo as Base64 and, with a read VIN, keeps the photo and prompts for the odometer', async () => {
    reply(200, { vin: ` ${VIN.toLowerCase()}X ` });
    const click = vi.spyOn(byId<HTMLInputElement>('wiz-odo-input'), 'click');
    await onVinPlatePicked(picked('wiz-vin-input', jpeg()));
    const [path, init] = authedFetch.mock.calls[0];
    expect(path).toBe('/.netlify/functions/extract-from-image');
    expect(JSON.parse(String(init?.body))).toEqual({ file_base64: '/9j/AQID', file_type: 'image/jpeg' });
    expect(App.wizard.photos.map((p) => [p.category, p.file._category, p.file.name])).toEqual([
      ['vin', 'vin', 'IMG_1.jpg'],
    ]);
    expect(byId<HTMLInputElement>('wiz-vin').value).toBe(VIN);
    expect(byId('toast').textContent).toContain('VIN saved — now take a photo of the odometer');
    vi.advanceTimersByTime(699);
    expect(click).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(click).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a short VIN', { vin: '1HGCM826' }],
    ['no VIN at all', { note: 'blurry' }],
  ])('%s: no clear VIN and nothing kept', async (_name, body) => {
    reply(200, body);
    await onVinPlatePicked(picked('wiz-vin-input', jpeg()));
    expect(byId('wiz-vin-status').textContent).toBe("Couldn't find a clear VIN — try again or enter manually below.");
    expect(App.wizard.photos).toEqual([]);
  });

  it('a second plate photo is added beside the first; with an odometer photo there is no prompt', async () => {
    reply(200, { vin: VIN });
    await onOdoPlatePicked(picked('wiz-odo-input', jpeg('odo.jpg')));
    const click = vi.spyOn(byId<HTMLInputElement>('wiz-odo-input'), 'click');
    await onVinPlatePicked(picked('wiz-vin-input', jpeg('a.jpg')));
    await onVinPlatePicked(picked('wiz-vin-input', jpeg('b.jpg')));
    vi.advanceTimersByTime(2000);
    expect(click).not.toHaveBeenCalled();
    expect(App.wizard.photos.map((p) => p.category)).toEqual(['odometer', 'vin', 'vin']);
  });

  it('the odometer photo is kept as a renamed copy, stamped, beside any earlier one', () => {
    onOdoPlatePicked(picked('wiz-odo-input', jpeg('IMG_9.jpg')));
    onOdoPlatePicked(picked('wiz-odo-input', new File(['x'], 'raw')));
    expect(App.wizard.photos.map((p) => [p.file.name, p.file.type, p.category, p.file._category])).toEqual([
      ['02_Odometer.jpg', 'image/jpeg', 'odometer', 'odometer'],
      ['02_Odometer.jpg', 'image/jpeg', 'odometer', 'odometer'],
    ]);
    expect(byId('toast').textContent).toContain('Odometer photo saved');
    expect(byId<HTMLInputElement>('wiz-odo-input').value).toBe('');
  });

  it.each([
    ['the nested reading first', 200, { extracted: { vin: 'AAA' }, vin: 'BBB' }, 'AAA'],
    ['the top-level one otherwise', 200, { extracted: { vin: '' }, vin: 'BBB' }, 'BBB'],
    ['whatever the status', 422, { vin: 'CCC' }, 'CCC'],
    ['none when absent', 200, {}, null],
  ])('the scanner still: %s', async (_name, status, body, expected) => {
    reply(status, body);
    expect(await extractVinFromBase64Bare('data:image/jpeg;base64,QUJD')).toBe(expected);
    expect(JSON.parse(String(authedFetch.mock.calls[0][1]?.body))).toEqual({
      file_base64: 'QUJD',
      file_type: 'image/jpeg',
    });
  });

  it('the scanner still gives none when the answer is not JSON', async () => {
    authedFetch.mockResolvedValue(new Response('<html>', { status: 502 }));
    expect(await extractVinFromBase64Bare('QUJD')).toBeNull();
  });
});

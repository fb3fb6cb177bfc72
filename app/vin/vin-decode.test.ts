import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from '../wizard/compose-mount.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { _resetAudioCtxForTest } from './signals.ts';
import { installFakeAudio, playedHz } from './testing/fake-audio.ts';
import { onVinDecoded, vpicUrl } from './vin-decode.ts';

const VIN = '1HGCM82633A004352';
const field = (id: string) => byId<HTMLInputElement>(id).value;
const status = () => byId('wiz-vin-status');

function answer(body: unknown, ok = true): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status: ok ? 200 : 500,
    headers: { 'Content-Type': 'application/json' },
  });
}

describe('onVinDecoded', () => {
  const fetchMock = vi.fn<typeof fetch>();
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    installFakeAudio();
    _resetAudioCtxForTest();
    fetchMock.mockReset();
    vi.stubGlobal('fetch', fetchMock);
    Object.defineProperty(window, 'VNKP_CONFIG', { configurable: true, writable: true, value: undefined });
  });
  afterEach(() => vi.unstubAllGlobals());

  it('asks this origin by default, without credentials, and fills the vehicle', async () => {
    fetchMock.mockResolvedValue(
      answer({ Results: [{ ErrorCode: '0', ModelYear: '2003', Make: 'HONDA', Model: 'Accord' }] }),
    );
    await onVinDecoded(VIN);
    expect(fetchMock).toHaveBeenCalledWith(`/api/vehicles/decodevinvalues/${VIN}?format=json`, {
      method: 'GET',
      credentials: 'omit',
    });
    // The lookup answers makes in capitals; they are shown the way the technician types them.
    expect([field('wiz-year'), field('wiz-make'), field('wiz-model')]).toEqual(['2003', 'Honda', 'Accord']);
    expect(status().hidden).toBe(false);
    expect(status().textContent).toBe(`✓ 2003 Honda Accord · ${VIN}`);
    expect(playedHz()).toEqual([880, 1320]);
  });

  it('uses the configured host', () => {
    Object.defineProperty(window, 'VNKP_CONFIG', { configurable: true, value: { vpicHost: 'https://vpic.example/' } });
    expect(vpicUrl(VIN)).toBe(`https://vpic.example/api/vehicles/decodevinvalues/${VIN}?format=json`);
  });

  it.each([
    [
      'error code list starting with 1 but a year',
      { ErrorCode: '1,11', ModelYear: '2003' },
      '✓ 2003 · {vin}',
      ['2003', 'old', 'old'],
    ],
    ['only a make', { ErrorCode: '0', Make: 'HONDA' }, '✓ Honda · {vin}', ['old', 'Honda', 'old']],
    [
      'model names and short makes keep their capitals and digits',
      { ErrorCode: '0', ModelYear: '2021', Make: 'BMW', Model: 'X5' },
      '✓ 2021 BMW X5 · {vin}',
      ['2021', 'BMW', 'X5'],
    ],
    [
      'a two-word make in capitals',
      { ErrorCode: '0', ModelYear: '2020', Make: 'MERCEDES-BENZ', Model: 'GLC-Class' },
      '✓ 2020 Mercedes-Benz GLC-Class · {vin}',
      ['2020', 'Mercedes-Benz', 'GLC-Class'],
    ],
    [
      'error 1 with neither year nor make',
      { ErrorCode: '1', ErrorText: '1 - Check Digit (9th position) does not calculate properly; more' },
      '⚠ NHTSA could not decode this VIN. 1 - Check Digit (9th position) does not calculate properly',
      ['old', 'old', 'old'],
    ],
    [
      'an error with no text',
      { ErrorCode: '8' },
      '⚠ NHTSA could not decode this VIN. Check it against the plate.',
      ['old', 'old', 'old'],
    ],
    ['missing error code counts as 0', { Model: 'Accord' }, '✓ Accord · {vin}', ['old', 'old', 'Accord']],
  ])('%s', async (_name, row, expected, fields) => {
    for (const id of ['wiz-year', 'wiz-make', 'wiz-model']) byId<HTMLInputElement>(id).value = 'old';
    fetchMock.mockResolvedValue(answer({ Results: [row] }));
    await onVinDecoded(VIN);
    expect(status().textContent).toBe(expected.replace('{vin}', VIN));
    expect([field('wiz-year'), field('wiz-make'), field('wiz-model')]).toEqual(fields);
  });

  it.each([
    ['no network', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', () => fetchMock.mockResolvedValue(answer('<html>oops</html>', false))],
  ])('%s: the success signal already played and the decode is unavailable', async (_name, arrange) => {
    arrange();
    await onVinDecoded(VIN);
    expect(status().textContent).toBe(`✓ VIN ${VIN} (decode unavailable — confirm year/make/model)`);
    expect(playedHz()).toEqual([880, 1320]);
    expect(field('wiz-year')).toBe('');
  });

  it('a wrong check digit stays in the field, falls with the reason, and asks nothing', async () => {
    byId<HTMLInputElement>('wiz-year').value = '2010';
    await onVinDecoded('1HGCM82633A004353');
    expect(field('wiz-vin')).toBe('1HGCM82633A004353');
    expect(field('wiz-year')).toBe('2010');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(playedHz()).toEqual([330, 245]);
    expect(status().querySelector('.vin-status-bad')?.textContent).toBe('⚠ This VIN looks wrong.');
    expect(status().textContent).toBe(
      '⚠ This VIN looks wrong. The check digit does not match — usually one character was read wrong.' +
        'Re-scan, or check it against the plate and correct it. Year, make and model were not filled in.',
    );
  });

  it('a server VIN is written as given and escaped in the status line', async () => {
    await onVinDecoded('<b>1hg</b>');
    expect(field('wiz-vin')).toBe('<b>1hg</b>');
    expect(status().querySelector('b')).toBeNull();
    expect(status().textContent).toContain('A VIN is 17 characters — this one has 5.');
  });

  it('a lookup that answers after a fresh wizard opened writes nothing', async () => {
    let release: (r: Response) => void = () => {};
    fetchMock.mockReturnValue(new Promise<Response>((r) => (release = r)));
    const pending = onVinDecoded(VIN);
    App.wizard = freshWizardRecord();
    release(answer({ Results: [{ ErrorCode: '0', ModelYear: '2003', Make: 'HONDA', Model: 'Accord' }] }));
    await pending;
    expect(field('wiz-year')).toBe('');
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from '../wizard/compose-mount.ts';
import { _resetAudioCtxForTest } from './signals.ts';
import { installFakeAudio, playedHz } from './testing/fake-audio.ts';
import { showVinErrorModal, VIN_ERROR_DEFAULT_DETAIL, vinErrorModalShown } from './vin-modals.ts';

describe('the VIN error modal', () => {
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    installFakeAudio();
    _resetAudioCtxForTest();
  });

  it('falls in tone, shows the given detail, and a backdrop tap leaves it up', () => {
    showVinErrorModal('No label in the picture.');
    expect(playedHz()).toEqual([330, 245]);
    expect(byId('vin-error-detail').textContent).toBe('No label in the picture.');
    byId('vin-error-modal').click();
    expect(vinErrorModalShown()).toBe(true);
    expect(document.querySelectorAll('#vin-error-modal').length).toBe(1);
    expect(byId('camera-layer').contains(byId('vin-error-modal'))).toBe(true);
  });

  it('Try Scanning Again hides it and starts a fresh read of the plate', () => {
    showVinErrorModal();
    expect(byId('vin-error-detail').textContent).toBe(VIN_ERROR_DEFAULT_DETAIL);
    const picker = byId<HTMLInputElement>('wiz-vin-input');
    const open = vi.spyOn(picker, 'click');
    byId('vin-error-retry').click();
    expect(vinErrorModalShown()).toBe(false);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('Type the VIN manually hides it and puts the focus in the VIN field', () => {
    showVinErrorModal();
    byId('vin-error-manual').click();
    expect(vinErrorModalShown()).toBe(false);
    expect(document.activeElement?.id).toBe('wiz-vin');
  });
});

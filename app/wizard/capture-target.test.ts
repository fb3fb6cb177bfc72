import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { registerRedraw } from '../shell/redraw.ts';
import { beginAttach, endAttach } from './attach-session.ts';
import { captureTarget, wizardCaptureTarget } from './capture-target.ts';
import type { PhotoItem } from './photo-item.ts';
import { freshWizardRecord } from './wizard-record.ts';

const item = (name: string, url: string | null = `blob:${name}`): PhotoItem => ({
  file: new File(['x'], name, { type: 'image/jpeg' }),
  url,
});
const names = (list: PhotoItem[]) => list.map((p) => p.file.name);

describe('the capture target', () => {
  const redrawn = vi.fn();
  let revoke: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    App.wizard = freshWizardRecord();
    redrawn.mockClear();
    registerRedraw('wizardPhotos', redrawn);
    revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
  });
  afterEach(() => {
    endAttach();
    vi.restoreAllMocks();
  });

  it("writes the wizard's photos and redraws its grid outside an attach session", () => {
    const target = captureTarget();
    expect(target.attach).toBe(false);
    target.add(item('a.jpg'));
    target.add(item('b.jpg'));
    expect(names(App.wizard.photos)).toEqual(['a.jpg', 'b.jpg']);
    expect(redrawn).toHaveBeenCalledTimes(2);
  });

  it("writes the attach sink during a session and leaves the wizard's claim alone", () => {
    App.wizard.photos.push(item('draft.jpg'));
    const session = beginAttach('sub-1', '2019 Honda Accord', 0);
    const target = captureTarget();
    expect(target.attach).toBe(true);
    target.add(item('close-up.jpg'));
    expect(names(session.items)).toEqual(['close-up.jpg']);
    expect(names(App.wizard.photos)).toEqual(['draft.jpg']);
    expect(redrawn).not.toHaveBeenCalled();
    // The VIN and odometer roads always belong to the claim being drafted.
    wizardCaptureTarget().add(item('vin.jpg'));
    expect(names(App.wizard.photos)).toEqual(['draft.jpg', 'vin.jpg']);
  });

  it('replaces a take in its place and releases the old preview only', () => {
    const target = captureTarget();
    target.add(item('a.jpg'));
    target.add(item('b.jpg'));
    target.add(item('c.jpg'));
    target.replace(1, item('b2.jpg'));
    expect(names(App.wizard.photos)).toEqual(['a.jpg', 'b2.jpg', 'c.jpg']);
    expect(revoke.mock.calls).toEqual([['blob:b.jpg']]);
  });

  it('removes an item, releasing its preview, and does nothing for an index with none', () => {
    const target = captureTarget();
    target.add(item('a.jpg'));
    target.add(item('b.jpg'));
    redrawn.mockClear();
    expect(target.remove(5)).toBeUndefined();
    expect(target.replace(7, item('x.jpg'))).toBeUndefined();
    expect(redrawn).not.toHaveBeenCalled();
    expect(target.remove(0)?.file.name).toBe('a.jpg');
    expect(names(App.wizard.photos)).toEqual(['b.jpg']);
    expect(revoke.mock.calls).toEqual([['blob:a.jpg']]);
    expect(redrawn).toHaveBeenCalledTimes(1);
  });
});

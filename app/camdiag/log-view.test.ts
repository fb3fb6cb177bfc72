/*
 * Checks the log view through the page itself: each test opens the panel, presses its buttons by
 * their visible label and compares the text area, the clipboard or the store with the recorder's
 * own text. One stored row is loaded before each test, so there is a log to show. The clipboard
 * and the copy command are replaced per test to steer a copy down its two routes, and both are
 * taken away again afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { camdiagOpen } from './log-view.ts';
import { _resetCamdiagForTest, CAMDIAG_LOG_KEY, camdiagText } from './recorder.ts';

const clipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard');

/**
 * Looks the button up afresh by its exact label and throws when there is none, which is what lets
 * the waits below poll until a label has changed.
 */
function button(name: string): HTMLButtonElement {
  const found = Array.from(document.querySelectorAll<HTMLButtonElement>('#camdiag-view button')).find(
    (b) => b.textContent === name,
  );
  if (!found) throw new Error(`no ${name} button`);
  return found;
}

function withClipboard(writeText: ((t: string) => Promise<void>) | null): void {
  // The property is set on the navigator object itself and hides the one on its prototype, and it
  // stays configurable so that the cleanup can delete it.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    get: () => (writeText ? { writeText } : undefined),
  });
}

// The platform's copy command: not in this engine, so the test gives it and says what it answers.
function withCopyCommand(answer: boolean): string[] {
  const copied: string[] = [];
  Object.defineProperty(document, 'execCommand', {
    configurable: true,
    value: (cmd: string) => {
      const area = document.getElementById('camdiag-text') as HTMLTextAreaElement;
      // Only the selected range is kept, so a copy made without selecting the whole log would fail
      // the comparison.
      if (cmd === 'copy') copied.push(area.value.slice(area.selectionStart, area.selectionEnd));
      return answer;
    },
  });
  return copied;
}

beforeEach(() => {
  document.body.innerHTML = '';
  // The row must be stored before the reset, because the reset reloads the recorder's rows from
  // storage.
  localStorage.setItem(CAMDIAG_LOG_KEY, JSON.stringify([{ ev: 'open', t: 0, which: 'damage', urls: 0 }]));
  _resetCamdiagForTest();
});

afterEach(() => {
  localStorage.clear();
  _resetCamdiagForTest();
  if (clipboard) Object.defineProperty(Navigator.prototype, 'clipboard', clipboard);
  Reflect.deleteProperty(navigator, 'clipboard');
  Reflect.deleteProperty(document, 'execCommand');
});

describe('the log view', () => {
  it('shows the log text, and a second opening replaces the first', () => {
    camdiagOpen();
    camdiagOpen();
    expect(document.querySelectorAll('#camdiag-view')).toHaveLength(1);
    expect((document.getElementById('camdiag-text') as HTMLTextAreaElement).value).toBe(camdiagText());
  });

  it('Copy puts the log on the clipboard', async () => {
    const written: string[] = [];
    withClipboard(async (t) => {
      written.push(t);
    });
    camdiagOpen();
    button('Copy').click();
    // The click handler does not wait for the copy, so the test polls for the new label.
    await vi.waitFor(() => expect(button('Copied')).toBeTruthy());
    expect(written).toEqual([camdiagText()]);
  });

  it.each([
    ['refuses', async () => Promise.reject(new DOMException('denied', 'NotAllowedError'))],
    ['is not there', null],
  ])('when the clipboard %s, the selected text is copied by the platform command', async (_name, writeText) => {
    withClipboard(writeText);
    const copied = withCopyCommand(true);
    camdiagOpen();
    button('Copy').click();
    await vi.waitFor(() => expect(button('Copied')).toBeTruthy());
    expect(copied).toEqual([camdiagText()]);
  });

  it('a copy that did not happen is not reported as done', async () => {
    withClipboard(null);
    withCopyCommand(false);
    camdiagOpen();
    button('Copy').click();
    await vi.waitFor(() => expect(button('Copy failed — select the text and copy it')).toBeTruthy());
  });

  it('"Clear log" empties the log on the phone and in the view; Close removes the view', () => {
    camdiagOpen();
    button('Clear log').click();
    expect(localStorage.getItem(CAMDIAG_LOG_KEY)).toBe('[]');
    // The title counts rows, so "0 rows" shows that the text was built again after the clearing.
    expect((document.getElementById('camdiag-text') as HTMLTextAreaElement).value.split('\n')[0]).toBe(
      'VNKP camera recorder — 0 rows',
    );
    button('Close').click();
    expect(document.getElementById('camdiag-view')).toBeNull();
  });
});

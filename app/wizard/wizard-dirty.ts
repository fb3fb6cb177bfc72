// Whether leaving the wizard would lose anything. Controls are read directly because typed
// values reach the wizard record only when a step is left.
import { App } from '../shell/app-state.ts';

/**
 * Left out: file inputs, check boxes and radio buttons (no typed value), and the facility,
 * which is preselected for single-facility users and so means nothing was entered.
 */
function countsAsTyped(el: Element): el is HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement {
  if (el.id === 'wiz-facility') return false;
  if (el instanceof HTMLInputElement) return !['file', 'checkbox', 'radio'].includes(el.type);
  return el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

export function wizardIsDirty(): boolean {
  const w = App.wizard;
  if (w.photos.length > 0 || (w.estimatePages?.length ?? 0) > 0 || (w.docPages?.length ?? 0) > 0) return true;
  const sheet = document.getElementById('compose-sheet');
  if (!sheet) return false;
  for (const el of Array.from(sheet.querySelectorAll('input, select, textarea'))) {
    if (countsAsTyped(el) && el.value.trim() !== '') return true;
  }
  return false;
}

// Places the sheet's markup into the page's fixed container, once.
import { setHtml } from '../shell/html.ts';
import { composeSheetMarkup } from './compose-markup.ts';
import './wizard.css';

export function ensureComposeMarkup(): HTMLElement | null {
  const sheet = document.getElementById('compose-sheet');
  if (!sheet) return null;
  if (!sheet.querySelector('#wiz-step-1')) {
    setHtml(sheet, composeSheetMarkup());
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', 'New submission');
    sheet.setAttribute('aria-hidden', 'true');
    sheet.classList.add('compose-sheet');
  }
  return sheet;
}

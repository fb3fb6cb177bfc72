import { App } from './app-state.ts';

// Closes every open bottom sheet and the sheet backdrop, and clears `composeOpen`.
export function closeAllSheets(): void {
  for (const el of document.querySelectorAll('.sheet.open, .sheet-backdrop.open')) el.classList.remove('open');
  App.composeOpen = false;
}

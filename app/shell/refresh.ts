import { dataService, fetchList } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { renderHome } from './home-list.ts';
import { redraw } from './redraw.ts';
import { showToast } from './toast.ts';

/** Reloads the submission list only; the reference lists keep their first-load values. */
export async function refreshHome(): Promise<void> {
  const btn = document.getElementById('btn-refresh');
  if (btn instanceof HTMLButtonElement) {
    if (btn.disabled) return;
    btn.disabled = true;
  }
  btn?.classList.add('spinning');
  try {
    if (typeof dataService().fetchSubmissions === 'function') App.submissions = await fetchList('fetchSubmissions');
    if (App.view === 'home') renderHome();
    else if (App.view === 'messages') redraw('messages');
  } catch (err) {
    console.error('refreshHome:', err);
    showToast('Refresh failed');
  } finally {
    btn?.classList.remove('spinning');
    if (btn instanceof HTMLButtonElement) btn.disabled = false;
  }
}

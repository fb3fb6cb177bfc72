import type { ViewName } from './app-state.ts';
import { CaptureTools } from './capture-tools.ts';
import { openHomeSearch } from './home-search.ts';
import { refreshHome } from './refresh.ts';
import { Screens } from './screens.ts';
import { toggleTheme } from './theme.ts';
import { showView } from './views.ts';

function _isView(v: string | undefined): v is ViewName {
  return v === 'home' || v === 'messages' || v === 'me';
}

/** The bottom bar and the header's buttons. Bound at once: controls work before sign-in. */
export function bindNav(): void {
  const bar = document.getElementById('bottom-bar');
  if (bar && bar.dataset.bound !== '1') {
    bar.dataset.bound = '1';
    bar.addEventListener('click', (event) => {
      const item = event.target instanceof Element ? event.target.closest<HTMLElement>('.nav-item') : null;
      if (!item) return;
      if (item.id === 'nav-search') openHomeSearch();
      else if (item.id === 'nav-new') Screens.openComposeMaybeResume();
      else if (_isView(item.dataset.view)) showView(item.dataset.view);
    });
  }
  const theme = document.getElementById('btn-theme');
  if (theme && theme.dataset.bound !== '1') {
    theme.dataset.bound = '1';
    theme.addEventListener('click', () => toggleTheme());
  }
  const refresh = document.getElementById('btn-refresh');
  if (refresh && refresh.dataset.bound !== '1') {
    refresh.dataset.bound = '1';
    refresh.addEventListener('click', () => {
      void refreshHome().catch((err: unknown) => console.error('refreshHome:', err));
    });
  }
  CaptureTools.maybeRunCameraSetup();
}

import { App, type ViewName } from './app-state.ts';
import { renderHome } from './home-list.ts';
import { redraw } from './redraw.ts';

const VIEWS: readonly ViewName[] = ['home', 'messages', 'me'];

/** Makes a destination active and redraws it from `App`, also when it already was. */
export function showView(name: ViewName): void {
  App.view = name;
  for (const v of VIEWS) {
    document.getElementById(`view-${v}`)?.classList.toggle('active', v === name);
    const nav = document.getElementById(`nav-${v}`);
    if (nav) {
      nav.classList.toggle('active', v === name);
      if (v === name) nav.setAttribute('aria-current', 'page');
      else nav.removeAttribute('aria-current');
    }
  }
  if (name === 'home') renderHome();
  else redraw(name);
}

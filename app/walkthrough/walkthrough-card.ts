// The walkthrough's tile on step 5: how far the fourteen shots are, and the way into them.
import './walkthrough.css';
import { html, setHtml } from '../shell/html.ts';
import { ICON_CAR } from './icons.ts';
import { wtLinks } from './links.ts';
import { wtProgress } from './shots.ts';

export type CardLook = 'none' | 'progress' | 'complete';

export function wtCardLook(done: number, total: number): CardLook {
  if (total > 0 && done >= total) return 'complete';
  return done > 0 ? 'progress' : 'none';
}

/** The bar's fill in whole percent. */
export function wtCardPercent(done: number, total: number): number {
  return total > 0 ? Math.round((done / total) * 100) : 0;
}

const SUB_LINE: Record<CardLook, string> = {
  none: 'Tap to Start',
  progress: 'Tap to Continue',
  complete: 'Tap to Review',
};

const _bound = new WeakSet<HTMLElement>();

function _onCardClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest('[data-wt-card]')) return;
  const { done, total } = wtProgress();
  try {
    // A complete set is reviewed in the list; otherwise the camera opens on the first missing
    // shot (and itself falls back to the list where there is no in-app camera).
    if (wtCardLook(done, total) === 'complete') wtLinks.openWalkthrough();
    else wtLinks.openWalkthroughCamera();
  } catch (err) {
    console.error('[walkthrough] open failed:', err);
  }
}

/** Draws the tile into its step-5 placeholder; elsewhere there is none and nothing is drawn. */
export function renderWalkthroughCard(): void {
  const host = document.getElementById('wiz-walkthrough-card');
  if (!host) return;
  const { done, total } = wtProgress();
  const look = wtCardLook(done, total);
  const pct = wtCardPercent(done, total);
  setHtml(
    host,
    html`<button type="button" id="wiz-tile-walkthrough" class="${`wiz-cap-tile wt-card wt-card-${look}`}" data-wt-card="1">
      <span class="wiz-cap-icon">${ICON_CAR}</span>
      <span class="wiz-cap-text">
        <span class="wiz-cap-title">${look === 'complete' ? '✓ ' : ''}Vehicle Walkthrough</span>
        <span class="wiz-cap-sub">${SUB_LINE[look]}</span>
        <span class="wt-card-bar" role="progressbar" aria-label="Walkthrough shots" aria-valuemin="0" aria-valuemax="${total}" aria-valuenow="${done}"><span class="wt-card-fill"></span></span>
      </span>
      <span class="wiz-cap-count wt-card-count">${`${done}/${total}`}</span>
    </button>`,
  );
  const fill = host.querySelector<HTMLElement>('.wt-card-fill');
  if (fill) fill.style.width = `${pct}%`;
  if (!_bound.has(host)) {
    _bound.add(host);
    host.addEventListener('click', _onCardClick);
  }
}

// The carrier suggestion list under the insurer field. It shows three rows at a time and
// scrolls inside itself; a finger that moves more than 14 px was scrolling, not choosing.
import { App } from '../shell/app-state.ts';
import { html, setHtml } from '../shell/html.ts';
import { insurerField, markInsurerAutofilled, updateClaimRequiredHint } from './insurer-hints.ts';
import { insHighlight, insMatches, insNorm, isCustomerPayInsurance } from './insurer-match.ts';

const BOUND_MARK = 'wizMenuBound';
export const MENU_TAP_SLOP_PX = 14;

function menuEl(): HTMLElement | null {
  return document.getElementById('wiz-insurance-menu');
}

export function closeInsurerMenu(): void {
  const menu = menuEl();
  if (!menu) return;
  menu.hidden = true;
  menu.textContent = '';
  insurerField()?.setAttribute('aria-expanded', 'false');
}

export function openInsurerMenu(): void {
  const field = insurerField();
  const menu = menuEl();
  if (!field || !menu) return;
  const typed = field.value.trim();
  if (isCustomerPayInsurance(typed)) {
    closeInsurerMenu();
    return;
  }
  const catalogue = Array.isArray(App.insurers) ? App.insurers : [];
  const names = insMatches(typed, catalogue);
  const q = insNorm(typed);
  const offerNew = typed.length >= 3 && !names.some((n) => insNorm(n) === q);
  if (names.length === 0 && !offerNew) {
    closeInsurerMenu();
    return;
  }
  setHtml(
    menu,
    html`${names.map(
      (name) =>
        html`<div class="wiz-ins-row" role="option" aria-selected="false" data-value="${name}">${insHighlight(name, typed)}</div>`,
    )}${
      offerNew
        ? html`<div class="wiz-ins-row wiz-ins-new" role="option" aria-selected="false" data-value="${typed}">＋ Use “${typed}” as a new carrier</div>`
        : ''
    }`,
  );
  menu.hidden = false;
  menu.scrollTop = 0;
  field.setAttribute('aria-expanded', 'true');
}

export function pickInsurer(name: string): void {
  const field = insurerField();
  if (!field) return;
  field.value = name;
  // A human choice may teach the catalogue, so the extraction mark goes.
  markInsurerAutofilled(false);
  closeInsurerMenu();
  updateClaimRequiredHint();
  field.blur();
}

function rowValueAt(target: EventTarget | null): string | null {
  if (!(target instanceof Element)) return null;
  const row = target.closest('.wiz-ins-row');
  return row instanceof HTMLElement ? (row.dataset.value ?? null) : null;
}

export function bindInsurerMenu(): void {
  const field = insurerField();
  const menu = menuEl();
  if (!field || !menu || field.dataset[BOUND_MARK]) return;
  field.dataset[BOUND_MARK] = '1';
  field.setAttribute('aria-controls', 'wiz-insurance-menu');
  field.setAttribute('aria-expanded', 'false');

  field.addEventListener('focus', openInsurerMenu);
  field.addEventListener('input', openInsurerMenu);
  field.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' || e.key === 'Enter') closeInsurerMenu();
  });

  let down: { x: number; y: number } | null = null;
  const start = (x: number, y: number): void => {
    down = { x, y };
  };
  const end = (x: number, y: number, target: EventTarget | null): void => {
    const from = down;
    down = null;
    if (!from) return;
    if (Math.abs(x - from.x) > MENU_TAP_SLOP_PX || Math.abs(y - from.y) > MENU_TAP_SLOP_PX) return;
    const value = rowValueAt(document.elementFromPoint?.(x, y) ?? null) ?? rowValueAt(target);
    if (value !== null) pickInsurer(value);
  };

  if (typeof window.PointerEvent === 'function') {
    menu.addEventListener('pointerdown', (e) => {
      // Keeps the field focused and stops the compatibility mouse events of this touch from
      // landing on the control under the menu once it closes.
      e.preventDefault();
      start(e.clientX, e.clientY);
    });
    menu.addEventListener('pointerup', (e) => end(e.clientX, e.clientY, e.target));
    menu.addEventListener('pointercancel', () => {
      down = null;
    });
  } else {
    menu.addEventListener(
      'touchstart',
      (e) => {
        const t = e.touches[0];
        if (t) start(t.clientX, t.clientY);
      },
      { passive: true },
    );
    menu.addEventListener('touchend', (e) => {
      const t = e.changedTouches[0];
      if (!t) return;
      if (down) e.preventDefault();
      end(t.clientX, t.clientY, e.target);
    });
    menu.addEventListener('touchcancel', () => {
      down = null;
    });
  }

  const outside = (e: Event): void => {
    const target = e.target;
    // Looked up at each press: the listener is on the document, the field may be redrawn.
    const m = menuEl();
    const f = insurerField();
    if (!m || m.hidden) return;
    if (target instanceof Node && (m.contains(target) || f?.contains(target))) return;
    closeInsurerMenu();
  };
  document.addEventListener(typeof window.PointerEvent === 'function' ? 'pointerdown' : 'touchstart', outside, {
    capture: true,
    passive: true,
  });
}

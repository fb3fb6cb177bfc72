import { raw, type SafeHtml } from '../shell/html.ts';

// Line icons drawn with the current text colour, so one drawing serves both themes and badges.

const svg = (size: number, body: string): SafeHtml =>
  raw(
    `<svg class="vn-icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );

export const ICON_EYE = (size = 17): SafeHtml =>
  svg(size, '<path d="M1.5 12S5.5 5 12 5s10.5 7 10.5 7-4 7-10.5 7S1.5 12 1.5 12z"/><circle cx="12" cy="12" r="3"/>');

export const ICON_LOCK = (size = 17): SafeHtml =>
  svg(size, '<rect x="4.5" y="11" width="15" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11"/>');

export const ICON_CAMERA = (size = 26): SafeHtml =>
  svg(
    size,
    '<path d="M3 8.5A1.5 1.5 0 0 1 4.5 7h2.8l1.6-2.2h6.2L16.7 7h2.8A1.5 1.5 0 0 1 21 8.5v9A1.5 1.5 0 0 1 19.5 19h-15A1.5 1.5 0 0 1 3 17.5z"/><circle cx="12" cy="13" r="3.6"/>',
  );

export const ICON_PAGE = (size = 26): SafeHtml =>
  svg(
    size,
    '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5M8.5 13h7M8.5 16.5h7"/>',
  );

export const ICON_FOLDER = (size = 26): SafeHtml =>
  svg(
    size,
    '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6h4.3l2 2.2h8.7A1.5 1.5 0 0 1 21 9.7v8.8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
  );

// The send/withhold badge on a photo tile, in the case gallery and the wizard's grid alike.

/** The badge's line icon: a closed padlock for a withheld photo, an open eye for a sendable one. */
export function tileSendIcon(withheld: boolean): SafeHtml {
  return withheld ? ICON_LOCK(17) : ICON_EYE(17);
}

/** The badge's accessible name: what a tap will do. */
export function tileSendLabel(withheld: boolean): string {
  return withheld ? 'Include in emails' : 'Withhold from emails';
}

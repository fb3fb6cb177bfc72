// Line art in the stroked style of the bottom bar; constants of our own, so raw is safe.
import { raw } from '../shell/html.ts';

export const ICON_CAR = raw(
  '<svg class="wiz-cap-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M3 15.5v-3l2.2-4.6A2 2 0 0 1 7 6.8h10a2 2 0 0 1 1.8 1.1l2.2 4.6v3a1 1 0 0 1-1 1h-1.2"/><path d="M6.2 16.5H5a1 1 0 0 1-1-1"/><path d="M9.8 16.5h4.4"/><circle cx="8" cy="16.5" r="1.8"/><circle cx="16" cy="16.5" r="1.8"/><path d="M5 12h14"/></svg>',
);

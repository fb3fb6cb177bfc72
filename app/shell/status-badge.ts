import './status-badge.css';
import { html, type SafeHtml } from './html.ts';

// The status pill shared by Home, the detail view and the Messages tab.

const KNOWN: Record<string, { text: string; tone: string }> = {
  new: { text: 'New', tone: 'red' },
  progress: { text: 'In Progress', tone: 'green' },
  returned: { text: 'Returned', tone: 'dark-gold' },
  review: { text: 'Needs Review', tone: 'gold' },
  complete: { text: 'Complete', tone: 'grey' },
};

/** The five statuses a case can have, in their working order, with their shown names. */
export const STATUS_CHOICES: readonly { key: string; text: string }[] = Object.entries(KNOWN).map(([key, v]) => ({
  key,
  text: v.text,
}));

/** A missing status counts as "new"; an unknown one shows its own text on a plain pill. */
export function statusBadge(status: unknown): SafeHtml {
  const key = status === null || status === undefined || status === '' ? 'new' : String(status);
  const known = Object.hasOwn(KNOWN, key) ? KNOWN[key] : null;
  if (known) return html`<span class="badge badge-${known.tone}">${known.text}</span>`;
  return html`<span class="badge">${key}</span>`;
}

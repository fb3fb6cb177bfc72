// Carrier names are compared on letters and digits only, so "State Farm", "STATE-FARM" and
// "statefarm" are one carrier. A misspelled carrier would otherwise join the shared carrier
// list for good.
import { isCustomerPayInsurance } from '../../common/customer-pay.ts';
import { html, type SafeHtml } from '../shell/html.ts';

export function insNorm(text: unknown): string {
  return String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
}

export { isCustomerPayInsurance };

/** Names starting with the typed text first, then names containing it, each in catalogue order. */
export function insMatches(typed: unknown, catalogue: readonly string[]): string[] {
  const q = insNorm(typed);
  if (!q) return [...catalogue];
  const starts: string[] = [];
  const contains: string[] = [];
  for (const name of catalogue) {
    const n = insNorm(name);
    if (n.startsWith(q)) starts.push(name);
    else if (n.includes(q)) contains.push(name);
  }
  return [...starts, ...contains];
}

/** The name with the first case-insensitive occurrence of the typed text in bold, all escaped. */
export function insHighlight(name: string, typed: unknown): SafeHtml {
  const q = String(typed ?? '').trim();
  const at = q ? name.toLowerCase().indexOf(q.toLowerCase()) : -1;
  if (at < 0) return html`${name}`;
  const end = at + q.length;
  return html`${name.slice(0, at)}<b>${name.slice(at, end)}</b>${name.slice(end)}`;
}

export type MatchLine =
  | { kind: 'hidden' }
  | { kind: 'exact'; text: string }
  | { kind: 'suggest'; text: string }
  | { kind: 'unknown'; text: string };

/** What the line under the insurer field says about the current text. */
export function insurerMatchLine(text: unknown, catalogue: readonly string[], autofilled: boolean): MatchLine {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || isCustomerPayInsurance(trimmed)) return { kind: 'hidden' };
  const q = insNorm(trimmed);
  const exact = catalogue.find((name) => insNorm(name) === q);
  if (exact !== undefined) return { kind: 'exact', text: `✓ ${exact}` };
  const near = q
    ? catalogue.filter((name) => {
        const n = insNorm(name);
        return n !== '' && (n.startsWith(q) || q.startsWith(n));
      })
    : [];
  if (near.length === 1) return { kind: 'suggest', text: `Did you mean ${near[0]}?` };
  if (near.length > 1) return { kind: 'hidden' };
  return {
    kind: 'unknown',
    text: autofilled
      ? 'Not in the carrier list — read from the estimate'
      : 'New carrier — will be added to the list. Check the spelling.',
  };
}

// The resume question's two lines, read from a kept draft alone.
import type { WizardFields } from './wizard-record.ts';

export interface SummarySource {
  savedAt?: number;
  fields?: WizardFields | null;
  photos?: readonly { walkthroughKey?: string | null; category?: string | null }[] | null;
}

const joinPresent = (parts: readonly (string | undefined | null)[], sep: string): string =>
  parts
    .map((p) => (p ?? '').toString().trim())
    .filter((p) => p !== '')
    .join(sep);

export function draftAgeText(savedAt: number | undefined, now: number): string {
  const minutes = Math.max(1, Math.round((now - (Number(savedAt) || 0)) / 60000));
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} hr ago`;
  return `${Math.round(minutes / 1440)} days ago`;
}

export function draftSummary(snapshot: SummarySource, now = Date.now()): { title: string; detail: string } {
  const f = snapshot.fields ?? {};
  const vehicle = joinPresent([f.year, f.make, f.model], ' ');
  const owner = f.ownerCompany?.trim() ? f.ownerCompany.trim() : joinPresent([f.ownerFirst, f.ownerLast], ' ');
  const shots = (snapshot.photos ?? []).filter(
    (p) => !!p && (!!p.walkthroughKey || p.category === 'vin' || p.category === 'odometer'),
  ).length;
  const title = vehicle || owner || 'Unfinished submission';
  const detail = joinPresent(
    [
      owner && vehicle ? owner : '',
      `Started ${draftAgeText(snapshot.savedAt, now)}`,
      shots > 0 ? `${shots} of 14 shots` : 'no photos yet',
    ],
    '  ·  ',
  );
  return { title, detail };
}

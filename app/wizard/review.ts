// The summary at the foot of step 5, read from what the steps collected when they were left.
import { App } from '../shell/app-state.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { control } from './dom.ts';
import { fmtLossDate } from './loss-date.ts';
import type { PhotoItem } from './photo-item.ts';

const t = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const join = (parts: unknown[], sep: string): string => parts.map(t).filter(Boolean).join(sep);

/** One row: the label on the left, the value (escaped) on the right. */
export function rev(key: string, value: unknown): SafeHtml {
  return html`<div class="wiz-rev-row"><span class="wiz-rev-k">${key}</span><span class="wiz-rev-v">${t(value)}</span></div>`;
}

function _section(title: string, step: number, rows: SafeHtml[]): SafeHtml {
  return html`<section class="wiz-rev-section" aria-label="${title}">
    <div class="wiz-rev-head"><h3 class="wiz-rev-title">${title}</h3><button type="button" class="wiz-rev-edit" data-jump="${step}" aria-label="${`Edit ${title}`}">Edit</button></div>
    ${rows}
  </section>`;
}

export function reviewCustomerName(f: typeof App.wizard.fields): string {
  const company = t(f.ownerCompany);
  const person = join([f.ownerFirst, f.ownerLast], ' ');
  if (company && person) return `${company} (${person})`;
  return company || person || '—';
}

export function reviewAddress(f: typeof App.wizard.fields): string {
  return join([f.ownerStreet, join([f.ownerCity, f.ownerState], ', '), f.ownerZip], ' · ');
}

const NO_PHOTOS_NOTE = html`<div class="wiz-rev-note">No damage photos attached. You can still submit, or tap "Add Damage Photos" above.</div>`;

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Photos are the images; an estimate PDF or another document is a file, not "1 photo". */
function _photoLine(items: readonly PhotoItem[]): SafeHtml {
  const photos = items.filter((p) => p?.file && !p.isPdf && p.file.type.startsWith('image/')).length;
  const files = items.filter((p) => p?.file).length - photos;
  const parts: string[] = [];
  if (photos > 0) parts.push(counted(photos, 'photo', 'photos'));
  if (files > 0) parts.push(counted(files, 'file', 'files'));
  const line = parts.length > 0 ? html`<div class="wiz-rev-photos">${`${parts.join(' and ')} attached`}</div>` : html``;
  return photos === 0 ? html`${line}${NO_PHOTOS_NOTE}` : line;
}

function _selectProfileFacility(): void {
  const sel = control('wiz-facility');
  const own = window.__AUTH?.profile?.facility_id;
  if (!(sel instanceof HTMLSelectElement) || sel.value || !own) return;
  if ([...sel.options].some((o) => o.value === String(own))) sel.value = String(own);
}

export function renderReviewStep(): void {
  const host = document.getElementById('wiz-review');
  if (host) {
    const f = App.wizard.fields;
    const customer = [rev('Name', reviewCustomerName(f))];
    if (t(f.ownerPhone)) customer.push(rev('Phone', f.ownerPhone));
    if (t(f.ownerEmail)) customer.push(rev('Email', f.ownerEmail));
    const address = reviewAddress(f);
    if (address) customer.push(rev('Address', address));
    const insurance = [
      rev('Insurance', t(f.insurance) || '—'),
      rev('Claim #', t(f.claim) || '—'),
      rev('RO #', t(f.ro) || '—'),
    ];
    if (t(f.policy)) insurance.push(rev('Policy #', f.policy));
    if (t(f.lossDate)) insurance.push(rev('Loss Date', fmtLossDate(f.lossDate)));
    const notes = t(f.notes);
    setHtml(
      host,
      html`${_photoLine(App.wizard.photos)}
        ${_section('Vehicle', 1, [rev('Vehicle', join([f.year, f.make, f.model], ' ') || '—'), rev('VIN', t(f.vin) || '—')])}
        ${_section('Customer', 3, customer)}
        ${_section('Insurance', 4, insurance)}
        ${notes ? _section('Notes', 4, [html`<div class="wiz-rev-notes">${notes}</div>`]) : ''}`,
    );
  }
  _selectProfileFacility();
}

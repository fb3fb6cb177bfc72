// A vehicle that comes back on an existing claim is a supplement, billed differently and linked
// to its parent. Only the technician's confirmation makes it one; the banner never blocks.
import type { Submission } from '../contracts/records.ts';
import { subOwnerName, subRoNumber, subSubmitted } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { html, setHtml } from '../shell/html.ts';
import type { WizardFields } from './wizard-record.ts';

const up = (v: unknown): string => String(v ?? '').toUpperCase();
const trimmed = (v: unknown): string => String(v ?? '').trim();
const cleanVin = (v: unknown): string => up(v).replace(/[^A-Z0-9]/g, '');

function vinMatches(fields: WizardFields, subs: readonly Submission[]): Submission[] {
  const vin = cleanVin(fields.vin);
  // Shorter fragments match too many unrelated vehicles to be worth asking about.
  if (vin.length < 11) return [];
  return subs.filter((s) => {
    const theirs = cleanVin(s.vin);
    return theirs !== '' && (theirs === vin || theirs.includes(vin) || vin.includes(theirs));
  });
}

function ownerVehicleMatches(fields: WizardFields, subs: readonly Submission[]): Submission[] {
  const first = up(fields.ownerFirst).trim();
  const last = up(fields.ownerLast).trim();
  const year = trimmed(fields.year);
  const make = up(fields.make).trim();
  const model = up(fields.model).trim();
  if (!last && !(year && make && model)) return [];
  return subs.filter((s) => {
    const owner = up(subOwnerName(s));
    const words = owner.split(/[ ,]+/).filter(Boolean);
    const nameOk =
      (last !== '' && words.includes(last)) ||
      (first !== '' && last !== '' && owner.includes(first) && owner.includes(last));
    if (!nameOk) return false;
    const sYear = trimmed(s.year);
    const sMake = up(s.make).trim();
    const sModel = up(s.model).trim();
    if (!(sYear && sMake && sModel && year && make && model)) return false;
    return sYear === year && sMake === make && (sModel === model || sModel.includes(model) || model.includes(sModel));
  });
}

function submittedTime(s: Submission): number {
  const t = Date.parse(subSubmitted(s));
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The newest earlier submission of the same vehicle: by VIN first, else by owner and vehicle. */
export function findSupplementParent(fields: WizardFields, subs: readonly Submission[]): Submission | null {
  let matches = vinMatches(fields, subs);
  if (matches.length === 0) matches = ownerVehicleMatches(fields, subs);
  if (matches.length === 0) return null;
  // Array.prototype.sort is stable, so equal timestamps keep the list's order.
  const ordered = [...matches].sort((a, b) => submittedTime(b) - submittedTime(a));
  return ordered[0];
}

function localDate(ts: string): string {
  if (!ts) return '—';
  const d = new Date(ts);
  return Number.isNaN(d.getTime()) ? '—' : d.toLocaleDateString();
}

function vehicleText(s: Submission): string {
  const v = trimmed(s.vehicle);
  if (v) return v;
  return [s.year, s.make, s.model].map(trimmed).filter(Boolean).join(' ');
}

function drawDetail(parent: Submission): void {
  const el = document.getElementById('wiz-supp-detail');
  if (!el) return;
  const ro = subRoNumber(parent);
  const claim = trimmed(parent.claim);
  setHtml(
    el,
    html`This vehicle was previously submitted${ro ? html` as <b>RO #${ro}</b>` : ''} — <b>${vehicleText(parent)}</b>${
      claim ? html` (Claim: ${claim})` : ''
    } on ${localDate(subSubmitted(parent))}.`,
  );
}

export function _updateSuppBannerVisualState(): void {
  const banner = document.getElementById('wiz-supp-banner');
  const box = document.getElementById('wiz-supp-confirm');
  if (!banner || !(box instanceof HTMLInputElement)) return;
  const confirmed = box.checked;
  banner.classList.toggle('confirmed', confirmed);
  banner.classList.toggle('unconfirmed', !confirmed);
  const status = document.getElementById('wiz-supp-status');
  if (status) status.textContent = confirmed ? 'Confirmed — tagged as supplement' : 'Confirmation required';
}

function hideBanner(box: HTMLInputElement | null): void {
  App.wizard.isSupplement = false;
  if (box) box.checked = false;
  const banner = document.getElementById('wiz-supp-banner');
  if (banner) banner.hidden = true;
}

export function checkForSupplementMobile(): void {
  const wiz = App.wizard;
  const previous = wiz.detectedParent ?? null;
  const wasConfirmed = wiz.isSupplement === true;
  wiz.detectedParent = null;
  const boxEl = document.getElementById('wiz-supp-confirm');
  const box = boxEl instanceof HTMLInputElement ? boxEl : null;
  const subs = Array.isArray(App.submissions) ? App.submissions : [];
  const parent = subs.length ? findSupplementParent(wiz.fields, subs) : null;
  if (!parent) {
    hideBanner(box);
    return;
  }
  wiz.detectedParent = parent;
  drawDetail(parent);
  const banner = document.getElementById('wiz-supp-banner');
  if (banner) banner.hidden = false;
  // Going back and forward, or an Edit link, must not cost a confirmation already given for
  // this same parent; a different parent always asks again.
  const keep = wasConfirmed && previous !== null && previous.id === parent.id;
  wiz.isSupplement = keep;
  if (box) {
    box.checked = keep;
    box.onchange = () => {
      App.wizard.isSupplement = box.checked;
      _updateSuppBannerVisualState();
    };
  }
  _updateSuppBannerVisualState();
}

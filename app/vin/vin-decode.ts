// Every road that produces a VIN ends here: the field is written, the VIN is checked, the
// technician hears whether it is good, and the vehicle lookup fills year, make and model.
import { App } from '../shell/app-state.ts';
import { html } from '../shell/html.ts';
import { titleCaseDecoded } from '../wizard/title-case.ts';
import { setLastManualVin } from '../wizard/typed-vin.ts';
import { signalReadFail, signalReadOk } from './signals.ts';
import { cleanVin, vinCheck } from './vin-check.ts';
import { setVinStatus, vinStatusWarning } from './vin-status.ts';

interface VpicRow {
  ErrorCode?: unknown;
  ErrorText?: unknown;
  ModelYear?: unknown;
  Make?: unknown;
  Model?: unknown;
}

/** The lookup host is a deployment setting; empty means this origin, where the service answers offline. */
export function vpicHost(): string {
  const cfg = (window as Window & { VNKP_CONFIG?: { vpicHost?: unknown } }).VNKP_CONFIG;
  const host = typeof cfg?.vpicHost === 'string' ? cfg.vpicHost.trim() : '';
  return host.replace(/\/+$/, '');
}

export function vpicUrl(vin: string): string {
  return `${vpicHost()}/api/vehicles/decodevinvalues/${encodeURIComponent(vin)}?format=json`;
}

/** The answer's first row, or null when the request failed or its answer was not JSON. */
async function lookupVehicle(vin: string): Promise<VpicRow | null> {
  try {
    // A plain request: the lookup service is public and must never see the app's session.
    const res = await fetch(vpicUrl(vin), { method: 'GET', credentials: 'omit' });
    const data: unknown = await res.json();
    const results = data && typeof data === 'object' ? (data as { Results?: unknown }).Results : undefined;
    const first = Array.isArray(results) ? results[0] : undefined;
    return first && typeof first === 'object' ? (first as VpicRow) : {};
  } catch (err) {
    console.warn('[vpic] lookup failed:', err);
    return null;
  }
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

function writeField(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = value;
}

export async function onVinDecoded(vin: string): Promise<void> {
  const wizard = App.wizard;
  setLastManualVin(vin);
  writeField('wiz-vin', vin);
  setVinStatus(`Decoding ${vin}…`);

  const check = vinCheck(vin);
  if (!check.ok) {
    signalReadFail();
    setVinStatus(
      html`${vinStatusWarning('⚠ This VIN looks wrong.', check.reason ?? '')}<br /><span class="vin-status-soft"
          >Re-scan, or check it against the plate and correct it. Year, make and model were not filled in.</span
        >`,
    );
    return;
  }
  // Heard before the lookup, so the technician need not wait on the network to know the read is good.
  signalReadOk();

  const row = await lookupVehicle(cleanVin(vin));
  // A fresh wizard opened while the lookup ran belongs to another vehicle.
  if (App.wizard !== wizard) return;
  if (row === null) {
    setVinStatus(`✓ VIN ${vin} (decode unavailable — confirm year/make/model)`);
    return;
  }
  const code = (text(row.ErrorCode) || '0').split(',')[0].trim();
  const year = text(row.ModelYear);
  const make = titleCaseDecoded(text(row.Make));
  const model = titleCaseDecoded(text(row.Model));
  if (code !== '' && code !== '0' && !year && !make) {
    const why = text(row.ErrorText).split(';')[0].trim() || 'Check it against the plate.';
    setVinStatus(vinStatusWarning('⚠ NHTSA could not decode this VIN.', why));
    return;
  }
  if (year) writeField('wiz-year', year);
  if (make) writeField('wiz-make', make);
  if (model) writeField('wiz-model', model);
  const vehicle = [year, make, model].filter(Boolean).join(' ');
  setVinStatus(`✓ ${vehicle} · ${vin}`);
}

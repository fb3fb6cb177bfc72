// A shop login belongs to one facility, so a facility choice would mean nothing to it: the
// facility is shown as text and the (hidden) selection keeps the value submit reads.
import { App } from '../shell/app-state.ts';
import { html, setHtml } from '../shell/html.ts';
import { control } from './dom.ts';
import { updateInsurerMatchHint } from './insurer-hints.ts';

// Setting a value with no option silently selects nothing, so look for the option first.
function selectIfOffered(sel: HTMLSelectElement, value: string): void {
  if (value && [...sel.options].some((o) => o.value === value)) sel.value = value;
}

export function populateFacilityOptions(): void {
  const sel = control('wiz-facility');
  const facilities = Array.isArray(App.facilities) ? App.facilities : [];
  const profile = window.__AUTH?.profile ?? null;
  const profileFacility = profile?.facility_id ? String(profile.facility_id) : '';
  if (sel instanceof HTMLSelectElement) {
    if (facilities.length > 0) {
      setHtml(
        sel,
        html`<option value="">— Select facility —</option>${facilities.map(
          (f) => html`<option value="${f.id}">${f.name}</option>`,
        )}`,
      );
    }
    selectIfOffered(sel, profileFacility);
    // The technician's saved choice outranks the profile.
    selectIfOffered(sel, App.wizard.fields.facilityId ?? '');
    if (sel.selectedIndex < 0 && sel.options.length > 0) sel.selectedIndex = 0;
  }
  const asText = profileFacility !== '' && (profile?.role === 'client' || facilities.length <= 1);
  const staticEl = document.getElementById('wiz-facility-static');
  if (staticEl) {
    staticEl.hidden = !asText;
    if (asText) {
      const own = facilities.find((f) => String(f.id) === profileFacility);
      staticEl.textContent = own ? own.name : 'Your facility';
    }
  }
  if (sel) sel.hidden = asText;
  updateInsurerMatchHint();
}

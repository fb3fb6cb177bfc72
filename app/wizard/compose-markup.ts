// The sheet's fixed markup: header, progress, the five step panels and the action row. All of
// it is constant; what varies is drawn later into the panels' own containers.
import { html, type SafeHtml } from '../shell/html.ts';
import { estimateStepMarkup } from './estimate-markup.ts';
import { step5Markup } from './step5-markup.ts';

export const US_STATES: readonly string[] = [
  'AL',
  'AK',
  'AZ',
  'AR',
  'CA',
  'CO',
  'CT',
  'DE',
  'DC',
  'FL',
  'GA',
  'HI',
  'ID',
  'IL',
  'IN',
  'IA',
  'KS',
  'KY',
  'LA',
  'ME',
  'MD',
  'MA',
  'MI',
  'MN',
  'MS',
  'MO',
  'MT',
  'NE',
  'NV',
  'NH',
  'NJ',
  'NM',
  'NY',
  'NC',
  'ND',
  'OH',
  'OK',
  'OR',
  'PA',
  'RI',
  'SC',
  'SD',
  'TN',
  'TX',
  'UT',
  'VT',
  'VA',
  'WA',
  'WV',
  'WI',
  'WY',
];

export const STEP_HEADINGS: readonly string[] = [
  'Vehicle',
  'Original Insurance Estimate',
  'Customer Info',
  'Insurance Info',
  'Review & Submit',
];

function stepVehicle(): SafeHtml {
  return html`<section class="wiz-step" id="wiz-step-1" data-step="1" aria-labelledby="wiz-h-1">
    <h2 class="wiz-heading" id="wiz-h-1">${STEP_HEADINGS[0]}</h2>
    <button type="button" id="wiz-scan-vin-btn" class="wiz-big-btn">
      <span class="wiz-big-title">Scan VIN Label</span>
      <span class="wiz-big-sub">Captures VIN + odometer · auto-fills year/make/model</span>
    </button>
    <input type="file" id="wiz-vin-input" accept="image/*" capture="environment" hidden aria-label="VIN plate photo" />
    <input type="file" id="wiz-odo-input" accept="image/*" capture="environment" hidden aria-label="Odometer photo" />
    <div id="wiz-vin-status" class="wiz-vin-status" role="status" aria-live="polite" hidden></div>
    <div class="wiz-divider">— or enter manually —</div>
    <label class="wiz-label" for="wiz-vin">VIN</label>
    <input id="wiz-vin" class="wiz-input wiz-mono" type="text" maxlength="17" placeholder="17 characters"
      autocapitalize="characters" autocomplete="off" autocorrect="off" spellcheck="false" />
    <div class="wiz-row">
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-year">Year</label>
        <input id="wiz-year" class="wiz-input" type="text" inputmode="numeric" maxlength="4" placeholder="Year" autocomplete="off" />
      </div>
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-make">Make</label>
        <input id="wiz-make" class="wiz-input" type="text" placeholder="Make" autocapitalize="words" autocomplete="off" />
      </div>
    </div>
    <label class="wiz-label" for="wiz-model">Model</label>
    <input id="wiz-model" class="wiz-input" type="text" placeholder="Model" autocapitalize="words" autocomplete="off" />
  </section>`;
}

function stepCustomer(): SafeHtml {
  return html`<section class="wiz-step" id="wiz-step-3" data-step="3" aria-labelledby="wiz-h-3" hidden>
    <h2 class="wiz-heading" id="wiz-h-3">${STEP_HEADINGS[2]}</h2>
    <div class="wiz-label" id="wiz-owner-type-label">Owner type</div>
    <div class="wiz-seg-group" role="group" aria-labelledby="wiz-owner-type-label">
      <button type="button" id="wiz-owner-type-person" class="wiz-seg-btn active" aria-pressed="true">Individual</button>
      <button type="button" id="wiz-owner-type-business" class="wiz-seg-btn" aria-pressed="false">Business</button>
    </div>
    <div id="wiz-owner-company-wrap" hidden>
      <label class="wiz-label" for="wiz-owner-company">Business Name</label>
      <input id="wiz-owner-company" class="wiz-input" type="text" placeholder="Business name" autocapitalize="words" autocomplete="off" />
    </div>
    <div class="wiz-row">
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-owner-first">First Name</label>
        <input id="wiz-owner-first" class="wiz-input" type="text" placeholder="First name" autocapitalize="words" autocomplete="off" />
      </div>
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-owner-last">Last Name</label>
        <input id="wiz-owner-last" class="wiz-input" type="text" placeholder="Last name" autocapitalize="words" autocomplete="off" />
      </div>
    </div>
    <label class="wiz-label" for="wiz-owner-phone">Phone</label>
    <input id="wiz-owner-phone" class="wiz-input" type="tel" inputmode="tel" placeholder="(000) 000-0000" autocomplete="off" />
    <label class="wiz-label" for="wiz-owner-email">Email</label>
    <input id="wiz-owner-email" class="wiz-input" type="email" inputmode="email" placeholder="Email address"
      autocapitalize="off" autocorrect="off" spellcheck="false" autocomplete="off" />
    <label class="wiz-label" for="wiz-owner-street">Street</label>
    <input id="wiz-owner-street" class="wiz-input" type="text" placeholder="Street address" autocapitalize="words" autocomplete="off" />
    <div class="wiz-row wiz-row-zip">
      <div class="wiz-col wiz-col-1">
        <label class="wiz-label" for="wiz-owner-zip">ZIP</label>
        <input id="wiz-owner-zip" class="wiz-input" type="text" inputmode="numeric" maxlength="10" placeholder="ZIP" autocomplete="off" />
      </div>
      <div class="wiz-col wiz-col-2">
        <label class="wiz-label" for="wiz-owner-city">City</label>
        <input id="wiz-owner-city" class="wiz-input" type="text" placeholder="City" autocapitalize="words" autocomplete="off" />
      </div>
      <div class="wiz-col wiz-col-1">
        <label class="wiz-label" for="wiz-owner-state">State</label>
        <select id="wiz-owner-state" class="wiz-input">
          <option value="">State</option>
          ${US_STATES.map((s) => html`<option value="${s}">${s}</option>`)}
        </select>
      </div>
    </div>
  </section>`;
}

function stepInsurance(): SafeHtml {
  return html`<section class="wiz-step" id="wiz-step-4" data-step="4" aria-labelledby="wiz-h-4" hidden>
    <h2 class="wiz-heading" id="wiz-h-4">${STEP_HEADINGS[3]}</h2>
    <label class="wiz-label" for="wiz-insurance">Insurance Company</label>
    <div class="wiz-ins-wrap">
      <input id="wiz-insurance" class="wiz-input" type="text" role="combobox" aria-autocomplete="list"
        placeholder="Type or pick · Customer Pay" autocomplete="off" autocorrect="off" spellcheck="false" autocapitalize="words" />
      <div id="wiz-insurance-menu" class="wiz-ins-menu" role="listbox" aria-label="Insurance companies" hidden></div>
    </div>
    <div id="wiz-customer-pay-hint" class="wiz-hint wiz-hint-pay" hidden>Customer Pay — claim # optional</div>
    <div id="wiz-insurance-match" class="wiz-hint wiz-ins-match" aria-live="polite" hidden></div>
    <label class="wiz-label" for="wiz-claim">Claim # <span id="wiz-claim-required" class="wiz-required" aria-hidden="true">*</span></label>
    <input id="wiz-claim" class="wiz-input" type="text" placeholder="Required Unless Customer Pay" autocomplete="off" />
    <label class="wiz-label" for="wiz-policy">Policy # (optional)</label>
    <input id="wiz-policy" class="wiz-input" type="text" autocapitalize="characters" autocorrect="off" spellcheck="false" autocomplete="off" />
    <div class="wiz-row">
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-ro">RO # (optional)</label>
        <input id="wiz-ro" class="wiz-input" type="text" autocomplete="off" />
      </div>
      <div class="wiz-col">
        <label class="wiz-label" for="wiz-loss-date">Loss Date</label>
        <input id="wiz-loss-date" class="wiz-input" type="date" />
      </div>
    </div>
    <label class="wiz-label" for="wiz-deductible">Deductible</label>
    <input id="wiz-deductible" class="wiz-input" type="text" inputmode="decimal" placeholder="$0" autocomplete="off" />
    <label class="wiz-label" for="wiz-notes">Notes (optional)</label>
    <textarea id="wiz-notes" class="wiz-input wiz-notes" rows="3"></textarea>
  </section>`;
}

export function composeSheetMarkup(): SafeHtml {
  return html`<div id="compose-sheet-handle" class="wiz-handle" aria-hidden="true"><span></span></div>
    <div class="wiz-header">
      <h1 class="wiz-title">New Submission</h1>
      <button type="button" id="compose-close-btn" class="wiz-close" aria-label="Close">✕</button>
    </div>
    <div class="wiz-progress" id="wiz-progress" aria-hidden="true">
      ${[0, 1, 2, 3, 4].map(() => html`<span class="wiz-seg"></span>`)}
    </div>
    <div class="wiz-step-label" id="wiz-step-label" aria-live="polite">Step 1 of 5</div>
    <div class="compose-body" id="compose-body">
      ${stepVehicle()}${estimateStepMarkup()}${stepCustomer()}${stepInsurance()}${step5Markup(STEP_HEADINGS[4])}
    </div>
    <div class="wiz-actions">
      <button type="button" id="wiz-back-btn" class="wiz-back">Back</button>
      <button type="button" id="wiz-submit-btn" class="wiz-primary">Next</button>
    </div>`;
}

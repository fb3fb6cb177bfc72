// The submission record handed to the Data service, built from what the steps collected. The
// back-office tools fill the owner's parts separately, so the granular fields travel beside the
// combined ones and nobody has to split a combined string again.
import type { Estimator, Facility } from '../contracts/records.ts';
import { formatPhone } from './phone.ts';
import type { WizardFields, WizardRecord } from './wizard-record.ts';

export interface EstimatorAssignment {
  assigned: string;
  estimatorId: string | null;
  status: 'progress' | 'new';
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());
const orNone = (v: unknown): string | null => text(v) || null;

export function vehicleText(f: WizardFields): string {
  return [f.year, f.make, f.model].map(text).filter(Boolean).join(' ');
}

/** "{street}, {city}, {state} {zip}", leaving out what is missing; empty when nothing is known. */
export function composeAddress(f: Pick<WizardFields, 'ownerStreet' | 'ownerCity' | 'ownerState' | 'ownerZip'>): string {
  const stateZip = [text(f.ownerState), text(f.ownerZip)].filter(Boolean).join(' ');
  const place = [text(f.ownerCity), stateZip].filter(Boolean).join(', ');
  return [text(f.ownerStreet), place].filter(Boolean).join(', ');
}

export function ownerLabel(f: WizardFields): string {
  return text(f.ownerCompany) || [text(f.ownerFirst), text(f.ownerLast)].filter(Boolean).join(' ');
}

/**
 * The facility's standing estimator, when that names an active estimator. A submission without
 * one would leave the shop's messages with no recipient, so anything else waits as "new".
 */
export function autoAssignEstimator(
  facility: Partial<Facility> | null | undefined,
  estimators: readonly Estimator[],
): EstimatorAssignment {
  const wanted = text(facility?.estimator);
  if (wanted && wanted !== 'Auto-assign') {
    const found = estimators.find(
      (e) => e && `${e.fname ?? ''} ${e.lname ?? ''}`.trim() === wanted && e.status === 'active',
    );
    if (found) return { assigned: wanted, estimatorId: String(found.id), status: 'progress' };
  }
  return { assigned: '', estimatorId: null, status: 'new' };
}

function decimalOrNone(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number.parseFloat(String(v));
  return Number.isFinite(n) ? n : null;
}

export function buildSubmissionPayload(
  w: Pick<WizardRecord, 'fields' | 'isSupplement' | 'detectedParent'>,
  facility: Partial<Facility> | null | undefined,
  assignment: EstimatorAssignment,
): Record<string, unknown> {
  const f = w.fields;
  const supplement = w.isSupplement === true;
  const phone = text(f.ownerPhone);
  const lossDate = text(f.lossDate);
  const parentId = supplement ? text(w.detectedParent?.id) : '';
  return {
    vehicle: vehicleText(f),
    vin: orNone(f.vin),
    year: orNone(f.year),
    make: orNone(f.make),
    model: orNone(f.model),
    ownerName: ownerLabel(f),
    ownerCompany: orNone(f.ownerCompany),
    ownerPhone: phone ? formatPhone(phone) : null,
    ownerEmail: orNone(f.ownerEmail),
    ownerAddress: composeAddress(f) || null,
    ownerFirstName: orNone(f.ownerFirst),
    ownerLastName: orNone(f.ownerLast),
    ownerStreet: orNone(f.ownerStreet),
    ownerCity: orNone(f.ownerCity),
    ownerState: orNone(f.ownerState),
    ownerZip: orNone(f.ownerZip),
    insCompany: orNone(f.insurance),
    claim: orNone(f.claim),
    roNumber: orNone(f.ro),
    policyNumber: orNone(f.policy),
    lossDate: /^\d{4}-\d{2}-\d{2}$/.test(lossDate) ? lossDate : null,
    notes: orNone(f.notes),
    deductible: typeof f.deductible === 'number' && Number.isFinite(f.deductible) ? f.deductible : null,
    facility: text(facility?.name),
    facilityId: orNone(f.facilityId),
    assigned: assignment.assigned,
    estimatorId: assignment.estimatorId,
    submissionType: supplement ? 'supplement' : 'claim',
    parentSubmissionId: parentId || null,
    billedAmount: decimalOrNone(supplement ? facility?.suppRate : facility?.estRate),
    status: assignment.status,
  };
}

// Records of the Data service as the app reads them. Fields may arrive in camelCase or
// snake_case; the readers below take whichever is present, so no caller spells both.

import type { Submission } from '../../common/contracts/records.ts';

export type {
  AuthRecord,
  Estimator,
  Facility,
  Message,
  Submission,
  SubmissionFile,
} from '../../common/contracts/records.ts';

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstPresent(a: unknown, b: unknown): string {
  return a !== undefined && a !== null && a !== '' ? text(a) : text(b);
}

export { subOwnerName, subRoNumber } from '../../common/submission-search.ts';
export const subParentId = (s: Submission): string => firstPresent(s.parentSubmissionId, s.parent_submission_id);
export const subSubmitted = (s: Submission): string => firstPresent(s.submitted, s.created_at);
export const subInsurer = (s: Submission): string => firstPresent(s.insurance_company, s.insCompany);
export const subReturnNotes = (s: Submission): string => firstPresent(s.returnNotes, s.return_notes);

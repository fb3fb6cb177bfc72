import type { Submission } from '../contracts/records.ts';
import type { PhotoItem } from './photo-item.ts';

/** The form values, copied from the controls when a step is left. */
export interface WizardFields {
  vin?: string;
  year?: string;
  make?: string;
  model?: string;
  ownerCompany?: string;
  ownerFirst?: string;
  ownerLast?: string;
  ownerPhone?: string;
  ownerEmail?: string;
  ownerStreet?: string;
  ownerCity?: string;
  ownerState?: string;
  ownerZip?: string;
  insurance?: string;
  claim?: string;
  ro?: string;
  policy?: string;
  lossDate?: string;
  notes?: string;
  deductible?: number | null;
  facilityId?: string;
}

/** The in-memory new-submission record. */
export interface WizardRecord {
  step: number;
  photos: PhotoItem[];
  fields: WizardFields;
  detectedParent?: Submission | null;
  isSupplement?: boolean;
  estimateChoice?: 'yes' | 'no' | null;
  estimatePages?: PhotoItem[];
  docPages?: PhotoItem[];
  ownerType?: 'person' | 'business';
  _extractRan?: boolean;
  _extractInProgress?: boolean;
  _extractFailed?: boolean;
  /**
   * Set once its submission record exists: from then on it is never a draft to keep or resume,
   * and a photo added beside the ones going up waits on the phone for that submission instead.
   */
  _sent?: { submissionId: string; vehicle: string; uploading: readonly PhotoItem[] };
  /**
   * Made at this wizard's first submit and kept: submitting again after an answer that was lost
   * gets the record already made rather than a second one.
   */
  _submitKey?: string;
}

/** The record as it exists from start-up, before the sheet was ever opened. */
export function emptyWizardRecord(): WizardRecord {
  return { step: 1, photos: [], fields: {} };
}

/** The record a fresh opening of the sheet starts from: every field in its initial state. */
export function freshWizardRecord(): WizardRecord {
  return {
    step: 1,
    photos: [],
    fields: {},
    detectedParent: null,
    isSupplement: false,
    estimateChoice: null,
    estimatePages: [],
    docPages: [],
  };
}

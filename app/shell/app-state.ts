import type { Estimator, Facility, Submission } from '../contracts/records.ts';
import { emptyWizardRecord, type WizardRecord } from './wizard-record.ts';

export type ViewName = 'home' | 'messages' | 'me';

/** The one global application record. Nothing in it is stored on the device. */
export interface AppRecord {
  view: ViewName;
  submissions: Submission[];
  facilities: Facility[];
  estimators: Estimator[];
  insurers: string[];
  loaded: boolean;
  composeOpen: boolean;
  wizard: WizardRecord;
}

export const App: AppRecord = {
  view: 'home',
  submissions: [],
  facilities: [],
  estimators: [],
  insurers: [],
  loaded: false,
  composeOpen: false,
  wizard: emptyWizardRecord(),
};

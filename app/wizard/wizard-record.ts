// The wizard record is part of the App record the shell holds; the wizard names it from here.
export { emptyWizardRecord, freshWizardRecord, type WizardFields, type WizardRecord } from '../shell/wizard-record.ts';

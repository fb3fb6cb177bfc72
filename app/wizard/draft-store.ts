// The wizard draft on this phone. Drafts are not kept yet: there is never one to resume, so
// the sheet always opens fresh, and saving or clearing has nothing to do.
import type { WizardFields } from './wizard-record.ts';

export interface DraftSnapshot {
  savedAt: number;
  step: number;
  fields: WizardFields;
}

/** Whether a draft can be kept on this phone; "Save for later" is offered only then. */
export function draftsAvailable(): boolean {
  return false;
}

export function saveDraft(_immediate?: boolean): void {}

export async function loadDraft(): Promise<DraftSnapshot | null> {
  return null;
}

export async function clearDraft(): Promise<void> {}

export function draftSummary(_snapshot: DraftSnapshot): { title: string; detail: string } {
  return { title: 'Unfinished submission', detail: '' };
}

export function restoreDraft(_snapshot: DraftSnapshot): void {}

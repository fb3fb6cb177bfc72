// Step 5 and the submit checks call into the walkthrough, the damage camera and the document
// scanner, which are not part of the app yet. Until they are, each call here answers as if they
// had nothing to offer: no shot list (so the walkthrough gate passes), no in-app camera (so the
// damage tile takes the phone's own camera), and a document tile that opens nothing. Their owners
// replace these bodies with calls into their own modules.

export interface ShotProgress {
  done: number;
  total: number;
}

/** Done and total guided shots; no shot list yet, so nothing to do. */
export function wtProgress(): ShotProgress {
  return { done: 0, total: 0 };
}

/** Labels of the guided shots not yet taken, in shot order. */
export function wtMissingShots(): string[] {
  return [];
}

/** A guided shot's label for a grid caption; the key itself when it is not a known shot. */
export function wtLabelFor(key: string): string {
  return key;
}

export function openWalkthrough(): void {}

export function renderWalkthroughCard(): void {}

/** Whether the in-app damage camera can run on this phone. */
export function damageCameraAvailable(): boolean {
  return false;
}

export function openDamageCamera(): void {}

/** Opens the document scanner in document mode (pages become "paperwork" photo items). */
export function openDocumentScanner(): void {}

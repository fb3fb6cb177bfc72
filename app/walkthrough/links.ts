// The walkthrough's list and its camera open each other; each reaches the other through these
// links, set when the tool is installed, so neither holds a private reference the session
// recorder could not wrap.

export interface WalkthroughLinks {
  openWalkthrough(): void;
  openWalkthroughCamera(startKey?: string): void;
  /** Whether the in-app camera can run here (the native shell with its camera preview plugin). */
  inAppCamera(): boolean;
}

export const wtLinks: WalkthroughLinks = {
  openWalkthrough: () => undefined,
  openWalkthroughCamera: () => undefined,
  inAppCamera: () => false,
};

export function setWalkthroughLinks(part: Partial<WalkthroughLinks>): void {
  Object.assign(wtLinks, part);
}

// The walkthrough's list, its camera and their controls reach one another only through these
// links, set when the tool is installed to call the shell's replaceable entry points, so no part
// holds a private reference that the camera session recorder could not wrap.

export interface WalkthroughLinks {
  openWalkthrough(): void;
  openWalkthroughCamera(startKey?: string): void;
  wtCamShutter(): void;
  wtCamClose(fromPopstate: boolean): void;
  /** Whether the in-app camera can run here (the native shell with its camera preview plugin). */
  inAppCamera(): boolean;
}

export const wtLinks: WalkthroughLinks = {
  openWalkthrough: () => undefined,
  openWalkthroughCamera: () => undefined,
  wtCamShutter: () => undefined,
  wtCamClose: () => undefined,
  inAppCamera: () => false,
};

export function setWalkthroughLinks(part: Partial<WalkthroughLinks>): void {
  Object.assign(wtLinks, part);
}

// What the exposure-lowering toggle adds to the damage camera. Until it is part of the app the
// camera has no exposure row and the stream runs at the camera's own exposure.

export interface WtCamHooks {
  /** Applies the stored exposure setting to a live stream's track (its real capabilities are known only then). */
  applyExposure(track: MediaStreamTrack): Promise<void>;
  /** Redraws the exposure row of the camera's bottom bar (shown only on the stream path). */
  renderGlarewell(): void;
}

export const wtCamHooks: WtCamHooks = {
  applyExposure: async () => undefined,
  renderGlarewell: () => undefined,
};

export function provideWtCamHooks(part: Partial<WtCamHooks>): void {
  Object.assign(wtCamHooks, part);
}

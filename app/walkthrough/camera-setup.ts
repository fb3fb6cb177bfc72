// The first-run camera setup. Not offered until the damage camera exists.
export function maybeRunCameraSetup(): void {}

// Capture orientation. Until the capture tools arrive the app has no landscape screens, so
// there is nothing to lock.
export function lockAppPortrait(): void {}

// Which side of the screen the camera controls sit on. No camera overlay exists yet.
export function applyCameraSide(): void {}

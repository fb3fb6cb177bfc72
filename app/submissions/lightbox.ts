// The full-screen photo viewer.
export function registerLightboxBackHandler(): void {}
export function bindLightboxGestures(): void {}

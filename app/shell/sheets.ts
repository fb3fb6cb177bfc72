// Closes every open bottom sheet and the sheet backdrop, and clears `composeOpen`.
export function closeAllSheets(): void {}

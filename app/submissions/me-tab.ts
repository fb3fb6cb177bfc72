// The Me tab.
export function renderMeTab(): void {}

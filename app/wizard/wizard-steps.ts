// The five wizard steps.
export function bindWizard(): void {}

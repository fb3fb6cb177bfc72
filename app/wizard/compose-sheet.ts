// The compose sheet that holds the wizard.
export function bindCompose(): void {}
export function registerComposeBackHandler(): void {}
export function openComposeMaybeResume(): void {}

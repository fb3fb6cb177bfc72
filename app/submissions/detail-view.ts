// The submission detail overlay. Until it lands, opening a case does nothing.
export function openSubmissionDetail(_id: string): void {}
export function registerDetailBackHandler(): void {}

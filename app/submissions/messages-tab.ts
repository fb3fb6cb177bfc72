// The Messages tab and the app-wide message subscription.
export function renderMessagesTab(): void {}
export function startAllMessagesLiveSubMobile(): void {}

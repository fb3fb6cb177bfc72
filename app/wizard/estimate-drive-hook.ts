// "Browse Google Drive" and the account line under it. Drive picking is not in the app yet: the
// button does nothing and the line keeps its signed-out text. When it lands, a picked file goes
// through `replaceEstimateWith` in estimate-step.ts, exactly like a PDF from the phone.
export function gdriveOpenEstimatePicker(): void {}

export function _gdriveUpdateAccountLabel(): void {}

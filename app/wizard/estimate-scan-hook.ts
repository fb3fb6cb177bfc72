// "Scan Estimate Pages" opens the document scanner in its estimate mode. The scanner is not in
// the app yet, so the button does nothing; when it lands, this is the one call to point at it.
export function openEstimateScanner(): void {}

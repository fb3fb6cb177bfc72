// The VIN last decoded for this wizard, so typing on past 17 characters, or a VIN road that
// already decoded it, does not look the same VIN up again. A new wizard starts with none.
let _lastManualVin: string | null = null;

export function lastManualVin(): string | null {
  return _lastManualVin;
}

export function setLastManualVin(vin: string | null): void {
  _lastManualVin = vin;
}

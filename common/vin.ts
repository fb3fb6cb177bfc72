// VIN rules the app and the service share.

/** Upper-cased, with everything but A–Z and 0–9 removed. */
export function cleanVin(vin: unknown): string {
  return String(vin ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

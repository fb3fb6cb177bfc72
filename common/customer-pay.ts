/**
 * Customer Pay is the owner paying out of pocket, not a carrier: it waives the claim number and is
 * never offered or catalogued as one. Only the letters count, lower-cased, containing
 * "customerpay" or "custpay".
 */
export function isCustomerPayInsurance(text: unknown): boolean {
  const letters = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z]/g, '');
  return letters.includes('customerpay') || letters.includes('custpay');
}

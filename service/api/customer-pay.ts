/**
 * Customer Pay is the owner paying out of pocket, not a carrier: it is never catalogued as one.
 * The same test the wizard applies: only the letters, lower-cased, containing "customerpay" or "custpay".
 */
export function isCustomerPayInsurance(text: string | null | undefined): boolean {
  if (!text) return false;
  const letters = text.toLowerCase().replace(/[^a-z]/g, '');
  return letters.includes('customerpay') || letters.includes('custpay');
}

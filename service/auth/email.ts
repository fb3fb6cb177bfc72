/** An account's e-mail as stored and looked up: the same address whatever its case or spacing. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

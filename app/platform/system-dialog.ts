// The system's own blocking yes/no dialog. Some platforms let the user silence it, after which
// it answers "no" at once; it is used only where "no" is the safe answer.
export function systemConfirm(message: string): boolean {
  try {
    return typeof window.confirm === 'function' ? window.confirm(message) : false;
  } catch {
    return false;
  }
}

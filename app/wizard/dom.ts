// Small readers for the sheet's controls. A control that is missing reads as empty, so a
// collector never throws on a panel a later build dropped.

type FormControl = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export function control(id: string): FormControl | null {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement) {
    return el;
  }
  return null;
}

export function controlValue(id: string): string {
  return control(id)?.value ?? '';
}

export function setValue(id: string, value: string): void {
  const el = control(id);
  if (el) el.value = value;
}

export function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

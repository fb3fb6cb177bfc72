// File picking and reading. The pickers are hidden inputs of the page; opening one is a click
// on it, which the platform allows only inside a user's gesture or shortly after it.

/** Empties the picker (so the same file can be picked again) and opens it. */
export function openFilePicker(input: HTMLInputElement | null): void {
  if (!input) return;
  input.value = '';
  try {
    input.click();
  } catch (err) {
    console.warn('[file-pick] open failed:', err);
  }
}

/** The first picked file, after emptying the picker so that the same photo can be picked again. */
export function takePickedFile(event: Event): File | null {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  return file;
}

/**
 * The file's bytes as Base64, without a data-address prefix. Every way the reader can fail (it
 * cannot be made, the read is refused, fails or is aborted) rejects, so no caller waits forever.
 */
export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const failed = () => reject(new Error('FileReader failed'));
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      failed();
      return;
    }
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      const comma = text.indexOf(',');
      resolve(comma >= 0 ? text.slice(comma + 1) : text);
    };
    reader.onerror = failed;
    reader.onabort = failed;
    try {
      reader.readAsDataURL(file);
    } catch {
      failed();
    }
  });
}

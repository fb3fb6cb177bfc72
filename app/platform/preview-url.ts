// Preview addresses for files on their way to a submission. They hold the file in memory until
// released, so every removal or replacement of a photo releases its address.

export function previewUrl(file: Blob): string | null {
  try {
    return URL.createObjectURL(file);
  } catch (err) {
    console.warn('[preview] no address:', err);
    return null;
  }
}

export function releasePreviewUrl(url: string | null | undefined): void {
  if (!url) return;
  try {
    URL.revokeObjectURL(url);
  } catch {
    // An address that is already gone needs no release.
  }
}

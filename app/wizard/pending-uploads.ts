// Files of earlier submissions still waiting on this phone. Until they are kept here there is
// never anything waiting, so the banner stays empty.
export function renderPendingUploadBanner(): void {}

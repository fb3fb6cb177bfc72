// Other areas' screens, replaced in the shell's unit tests so these tests see only the shell's
// own drawing (and do not break while a neighbour's files are half-way through a change).
// The end-to-end tests run the real ones.
export const messagesTab = { renderMessagesTab: () => {}, startAllMessagesLiveSubMobile: () => {} };
export const meTab = { renderMeTab: () => {} };
export const detailView = { openSubmissionDetail: (_id: string) => {}, registerDetailBackHandler: () => {} };
export const pendingUploads = { renderPendingUploadBanner: () => {} };
export const composeSheet = {
  bindCompose: () => {},
  registerComposeBackHandler: () => {},
  openComposeMaybeResume: () => {},
};
export const cameraSetup = { maybeRunCameraSetup: () => {} };
export const lightbox = { registerLightboxBackHandler: () => {}, bindLightboxGestures: () => {} };
export const wizardSteps = { bindWizard: () => {} };

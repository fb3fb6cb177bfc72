// The screens the shell's own controls open (a Home card opens its case, the bottom bar's New
// opens the wizard). They live above the shell, so their areas hand them in before start-up.

export interface ScreenEntries {
  openSubmissionDetail: (id: string) => void;
  openComposeMaybeResume: () => void;
}

function defaultEntries(): ScreenEntries {
  return { openSubmissionDetail: () => {}, openComposeMaybeResume: () => {} };
}

export const Screens: ScreenEntries = defaultEntries();

export function provideScreens(part: Partial<ScreenEntries>): void {
  Object.assign(Screens, part);
}

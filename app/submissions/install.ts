// What the case view, Messages and Me hand the shell before start-up: how their screens redraw,
// and the case opener a Home card calls.
import { registerRedraw } from '../shell/redraw.ts';
import { provideScreens } from '../shell/screens.ts';
import { followCaseChanges } from './case-live.ts';
import { openSubmissionDetail } from './detail-view.ts';
import { renderMeTab } from './me-tab.ts';
import { renderMessagesTab } from './messages-tab.ts';

export function installCaseView(): void {
  registerRedraw('messages', renderMessagesTab);
  registerRedraw('me', renderMeTab);
  provideScreens({ openSubmissionDetail });
  followCaseChanges();
}

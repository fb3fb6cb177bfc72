import { dataService, fetchList } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { firstLoadShown } from './first-load.ts';
import { HOME_CARD_LIMIT, openCardTappedEarly, renderHome, showFirstScreen } from './home-list.ts';
import { redraw } from './redraw.ts';

/**
 * The first screenful of cards, asked beside the four lists: on a phone's slow link the whole list
 * (up to 500 submissions, some 20 KB compressed) arrives well after the screenful the technician
 * looks at first. Only drawn while the first load is still out; a failure here is only logged.
 */
async function _firstScreenful(): Promise<void> {
  const op = dataService().fetchSubmissions;
  if (typeof op !== 'function') return;
  try {
    const first = await op.call(window, HOME_CARD_LIMIT);
    if (Array.isArray(first)) showFirstScreen(first);
  } catch (err) {
    console.warn('[home] the first cards:', err);
  }
}

/** The four lists at once, stored all together or not at all; the user is never told of a failure. */
export async function loadInitialData(): Promise<void> {
  void _firstScreenful();
  try {
    const [submissions, facilities, estimators, insurers] = await Promise.all([
      fetchList('fetchSubmissions'),
      fetchList('fetchFacilities'),
      fetchList('fetchEstimators'),
      fetchList('fetchInsurers'),
    ]);
    App.submissions = submissions;
    App.facilities = facilities;
    App.estimators = estimators;
    App.insurers = insurers;
  } catch (err) {
    console.error('mobile loadInitialData:', err);
  }
  App.loaded = true;
  renderHome();
  openCardTappedEarly();
  // The page shows before the lists arrive, so the technician may already be on Messages; its
  // placeholders would otherwise stay until the next switch.
  if (App.view === 'messages') redraw('messages');
  firstLoadShown();
}

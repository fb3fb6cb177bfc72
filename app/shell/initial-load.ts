import { fetchList } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { firstLoadShown } from './first-load.ts';
import { renderHome } from './home-list.ts';
import { redraw } from './redraw.ts';

/** The four lists at once, stored all together or not at all; the user is never told of a failure. */
export async function loadInitialData(): Promise<void> {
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
  // The page shows before the lists arrive, so the technician may already be on Messages; its
  // placeholders would otherwise stay until the next switch.
  if (App.view === 'messages') redraw('messages');
  firstLoadShown();
}

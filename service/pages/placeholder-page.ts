import { pageFrame } from './layout.ts';

/** Shown at /m/ when the app has not been built yet, instead of a bare 404. */
export function appMissingPage(): string {
  return pageFrame(
    'Vennick Pro',
    `<h1>The app is not built yet</h1>
<p>Run <code>npm run build</code> (or restart with <code>npm start</code>, which builds what is missing), then reload this page.</p>
<footer><a href="/login">Sign in</a> · <a href="/privacy">Privacy</a></footer>`,
  );
}

export function notFoundPage(): string {
  return pageFrame('Not found — Vennick Pro', '<h1>Not found</h1><p><a href="/m/">Open the app</a></p>');
}

/** The Me tab links to the desktop site; until it is served here, say so instead of a bare 404. */
export function desktopMissingPage(): string {
  return pageFrame(
    'Desktop site — Vennick Pro',
    `<h1>Desktop site</h1>
<p>The desktop site is not available on this server yet. Everything the shop needs is in the app.</p>
<footer><a href="/m/">Open the app</a> · <a href="/privacy">Privacy</a></footer>`,
  );
}

/** Where a shop user lands on the desk's address: the desk is the estimating team's, the app is theirs. */
export const DESK_TEAM_ONLY = 'The desk is for the estimating team. Everything the shop needs is in the app.';

export function deskTeamOnlyPage(): string {
  return pageFrame(
    'Desk — Vennick Pro',
    `<meta http-equiv="refresh" content="5;url=/m/">
<h1>Estimators' desk</h1>
<p role="status">${DESK_TEAM_ONLY}</p>
<p>Taking you to the app… <a href="/m/">Open the app now</a></p>
<footer><a href="/privacy">Privacy</a></footer>`,
  );
}

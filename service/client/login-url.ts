/** Where the sign-in page lives; it sends the user back to `next` (a path of this site) afterwards. */
export const LOGIN_PATH = '/login';

/** The sign-in address that returns to the given path and query once the user has signed in. */
export function loginUrl(pathname: string, search: string): string {
  return `${LOGIN_PATH}?next=${encodeURIComponent(pathname + search)}`;
}

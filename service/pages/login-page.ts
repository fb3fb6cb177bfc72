import { escapeText } from './escape.ts';
import { pageFrame } from './layout.ts';

// The button starts disabled and the script enables it: a tap before the script has loaded would
// otherwise submit the form natively, without the request header the service requires. method
// "post" keeps the password out of the address bar and server logs even then.
export function loginPage(next: string): string {
  return pageFrame(
    'Sign in — Vennick Pro',
    `<h1>Sign in</h1>
<form id="login-form" method="post" action="/auth/login" data-next="${escapeText(next)}" novalidate>
  <label for="login-email">E-mail</label>
  <input id="login-email" name="email" type="email" autocomplete="username" inputmode="email" autocapitalize="none" spellcheck="false" required>
  <label for="login-password">Password</label>
  <input id="login-password" name="password" type="password" autocomplete="current-password" required>
  <button id="login-submit" type="submit" disabled>Sign in</button>
  <p id="login-error" class="error" role="alert" aria-live="assertive"></p>
</form>
<footer><a href="/privacy">Privacy</a></footer>`,
    ['/login.js'],
  );
}

import { pageFrame } from './layout.ts';

export function privacyPage(): string {
  return pageFrame(
    'Privacy — Vennick Pro',
    // Opened from the app's Me tab, which it replaces: the way back comes first on a phone's screen.
    `<p><a href="/m/">← Back to the app</a></p>
<h1>Privacy</h1>
<p>Vennick Pro is the tool with which a body shop sends estimate disputes to its estimating team. It keeps only what that work needs.</p>
<h2>What is stored</h2>
<ul>
  <li><strong>Submissions</strong>: the vehicle, the customer and insurance details typed or read from the estimate, and notes — so the estimating team can write the estimate.</li>
  <li><strong>Photos and documents</strong> uploaded with a submission — the evidence the estimate is written from.</li>
  <li><strong>Messages</strong> on a case between the shop and the estimators — so both sides can follow the case.</li>
  <li><strong>Your account e-mail</strong>, name and role — to sign you in, show who wrote what, and send you notices about your cases.</li>
</ul>
<h2>What is not done</h2>
<p>No tracking, no advertising, no analytics. Nothing is sold or shared beyond the shop and its estimating team. Sign-in uses one cookie that only keeps you signed in.</p>
<p>Unfinished submissions and drafts stay on your phone until they are sent.</p>
<h2>Questions</h2>
<p>Ask your shop's administrator, who can also remove your account.</p>
<footer><a href="/login?next=/m/">Sign in</a></footer>`,
  );
}

import { escapeText } from './escape.ts';

/** The frame of every site page outside the app: our palette, the brand, no inline script. */
export function pageFrame(title: string, body: string, scripts: string[] = []): string {
  const tags = scripts.map((src) => `<script src="${escapeText(src)}" defer></script>`).join('');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<meta name="theme-color" content="#F5F0E8">
<title>${escapeText(title)}</title>
<link rel="icon" href="/img/orrelby-diamond-icon.png">
<link rel="stylesheet" href="/pages.css">
${tags}
</head>
<body>
<main>
<div class="brand"><img src="/img/orrelby-diamond-icon.png" alt=""><span>Vennick Pro</span></div>
${body}
</main>
</body>
</html>
`;
}

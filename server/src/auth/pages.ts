// The browser half's pages: whole documents in British English, one centred card on a dark background,
// never framed or kept by the browser. The last page carries the one-time code to the app.
import { linkScheme } from '../../../src/shared/sync/protocol.ts';

const fontStyles = 'https://fonts.googleapis.com';
const fontFiles = 'https://fonts.gstatic.com';

export const pageHeaders: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy': [
    "default-src 'none'",
    `style-src 'unsafe-inline' ${fontStyles}`,
    `font-src ${fontFiles}`,
    "script-src 'unsafe-inline'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; '),
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/** "&" first, so that no escape is escaped twice. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** The `crateminder://signed-in` link that hands the result and the app's own state to the app. */
export function appLink(result: { code: string } | { error: string }, state: string): string {
  const [key, value] = 'code' in result ? ['code', result.code] : ['error', result.error];
  return `${linkScheme}://signed-in?${new URLSearchParams([
    [key, value],
    ['state', state],
  ])}`;
}

const style = `
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center;
    background: #0e0f13; color: #e9eaf0; font: 400 16px/1.5 Inter, system-ui, sans-serif; padding: 24px; }
  main { width: 100%; max-width: 420px; background: #191b22; border: 1px solid #2a2d38; border-radius: 16px;
    padding: 32px; text-align: center; }
  h1 { font-size: 22px; font-weight: 600; margin: 0 0 8px; }
  p { color: #a4a8b8; margin: 0; }
  a.button { display: inline-block; margin-top: 24px; padding: 10px 20px; border-radius: 10px; background: #6d5cff;
    color: #fff; font-weight: 500; text-decoration: none; }
`;

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en-GB">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Crateminder</title>
<link rel="stylesheet" href="${fontStyles}/css2?family=Inter:wght@400;500;600&amp;display=swap">
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** A heading with its title and, when there is one, a paragraph with the text. */
export function messagePage(title: string, text?: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1>${text === undefined ? '' : `\n<p>${escapeHtml(text)}</p>`}`);
}

/** A page that opens the app at once, with a link to click for browsers that ask first. */
export function returnToAppPage(title: string, text: string, link: string): string {
  // Inside the script the link is a JSON string; "<" written out could end the script early.
  const scriptLink = JSON.stringify(link).replaceAll('<', '\\u003c');
  return page(
    title,
    `<h1>${escapeHtml(title)}</h1>
<p>${escapeHtml(text)}</p>
<a class="button" href="${escapeHtml(link)}">Open Crateminder</a>
<script>window.location.href = ${scriptLink};</script>`,
  );
}

export const badLink = messagePage('Link not valid', 'Start signing in again from Crateminder.');
export const notSetUp = messagePage(
  "Can't sign in right now",
  "Google sign-in isn't set up on this server yet. Try again later.",
);
export const googleFailed = messagePage('Google sign-in failed');

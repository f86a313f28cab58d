/**
 * The offline page as HTML: a title bar in the theme's green carrying the title, and the body text
 * centred below it. The window title is the title too. Compact density, as on every desktop.
 */

const themeGreen = '#4caf50';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The offline page; with `retry`, the load-error page: the same page with a button under the text
 * that loads the page again (it is written into the document of the load that failed, whose
 * reload loads the address that failed).
 */
export function offlinePageHtml(title: string, body: string, retry?: string): string {
  const t = escapeHtml(title);
  const b = escapeHtml(body);
  const action =
    retry === undefined
      ? ''
      : `<button type="button" onclick="location.reload()">${escapeHtml(retry)}</button>`;
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${t}</title>
<style>
  html, body { margin: 0; height: 100%; font-family: system-ui, sans-serif; background: #fafafa; color: #212121; }
  body { display: flex; flex-direction: column; }
  header { background: ${themeGreen}; color: #fff; height: 48px; display: flex; align-items: center;
    padding: 0 16px; font-size: 18px; font-weight: 500; box-shadow: 0 2px 4px rgba(0,0,0,.2); }
  main { flex: 1; display: flex; flex-direction: column; align-items: center; justify-content: center;
    padding: 16px; text-align: center; font-size: 14px; gap: 16px; }
  button { background: ${themeGreen}; color: #fff; border: 0; border-radius: 4px; padding: 8px 24px;
    font: inherit; cursor: pointer; }
</style>
</head>
<body>
<header>${t}</header>
<main><div>${b}</div>${action}</main>
</body>
</html>
`;
}

/**
 * The page Chromium starts on, given as a data: address: app mode needs an address, and one of
 * its own needs no server, so Chromium is spawned before the host's pages are served. Its origin
 * is opaque, which the bridge refuses like any other foreign origin.
 */
export const blankPageUrl = `data:text/html,${encodeURIComponent(
  '<!doctype html><html lang="en-US"><head><meta charset="utf-8"><title>Sorvanel</title></head><body></body></html>',
)}`;

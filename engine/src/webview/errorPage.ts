// The page shown for an address the web view will not load. Static: no script, and a policy that
// would stop one even if the address text tried to smuggle markup in (it is escaped anyway).
function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export const ERROR_PAGE_TITLE = 'This page cannot be opened';

export function errorPageHtml(url: string, reason: string): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width">' +
    `<title>${ERROR_PAGE_TITLE}</title>` +
    '<style>body{font:16px/1.5 sans-serif;margin:2em;color:#333;word-break:break-all}' +
    'h1{font-size:20px}code{color:#666}</style></head><body>' +
    `<h1>${ERROR_PAGE_TITLE}</h1><p>${escapeHtml(reason)}</p>` +
    `<p><code>${escapeHtml(url.slice(0, 2000))}</code></p></body></html>`
  );
}

/**
 * A stand-in for the browser's web search: one page that says what was searched for. It lets the
 * private browser's search work on a machine without the internet, in demos and tests.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The answer page for the query text `q` (as decoded from the address). */
export function searchPage(q: string): string {
  const text = escapeHtml(q);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Search: ${text}</title>
<style>
  body { font-family: sans-serif; margin: 24px; color: #222; }
  h1 { font-size: 20px; }
  .query { padding: 12px; background: #fff3e0; border-radius: 8px; word-break: break-all; }
</style>
</head>
<body>
<h1>Search</h1>
<p>You searched for:</p>
<p class="query" id="query">${text}</p>
<p>This is the local search page: it finds nothing, it only shows the text it was given.</p>
</body>
</html>
`;
}

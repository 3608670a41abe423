// The pages shown in place of one that did not load: what happened, in the app's own look, with a
// way to try again. Static: no script, and a policy that would stop one even if the address text
// tried to smuggle markup in (it is escaped anyway).

/** Why a page is not shown. */
export type PageProblem =
  | 'offline'
  | 'name_not_found'
  | 'refused'
  | 'connection_failed'
  | 'certificate'
  /** An address the web view does not open at all (another scheme, no address). */
  | 'not_opened';

export interface ProblemDetails {
  problem: PageProblem;
  /** The address asked for. */
  url: string;
  /** More about it: the rule's reason, the browser's error code or why it is not opened. */
  detail?: string;
}

export const ERROR_PAGE_TITLE = 'This page cannot be opened';

const TITLES: Record<PageProblem, string> = {
  offline: 'No internet connection',
  name_not_found: 'Site not found',
  refused: 'Blocked to protect this device',
  connection_failed: 'The site could not be reached',
  certificate: 'The connection is not secure',
  not_opened: ERROR_PAGE_TITLE,
};

export function problemTitle(problem: PageProblem): string {
  return TITLES[problem];
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

/** The explanation, as paragraphs of plain text. */
function explanation({ problem, url, detail }: ProblemDetails): string[] {
  const host = hostOf(url);
  switch (problem) {
    case 'offline':
      return [
        `${host} could not be reached because this device is not connected to the internet.`,
        'Check the Wi-Fi or mobile data connection, then try again.',
      ];
    case 'name_not_found':
      return [
        `No site answers to the name ${host}.`,
        'Check the address for typing mistakes, or search for it instead.',
      ];
    case 'refused':
      return [
        `${host} ${detail ?? 'is an address of this machine or its local link'}.`,
        'The private browser never opens addresses of this device (loopback, link-local or its own ' +
          'network addresses): that rule protects the services running on your machine from the ' +
          'pages you visit.',
      ];
    case 'connection_failed':
      return [
        `${host} did not answer, or closed the connection before sending the page.`,
        'The site may be down or busy. Try again in a moment.',
        ...(detail ? [`Error: ${detail}`] : []),
      ];
    case 'certificate':
      return [
        `The certificate of ${host} could not be verified, so the connection is not private.`,
        'The page was not opened: anything sent to it could be read or changed on the way.',
        ...(detail ? [`Error: ${detail}`] : []),
      ];
    case 'not_opened':
      return [detail ?? 'This address is not opened here.'];
  }
}

const STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;' +
  'background:#fff8f4;color:#3a2a22;' +
  'font:15px/1.5 Poppins,"Segoe UI",Roboto,"Noto Sans","DejaVu Sans",sans-serif}' +
  'main{box-sizing:border-box;width:100%;max-width:420px;padding:32px 24px;text-align:center}' +
  '.mark{width:64px;height:64px;margin:0 auto 20px;border-radius:50%;' +
  'background:linear-gradient(to bottom,#ff9968,#ff6218);color:#fff;font:700 34px/64px sans-serif}' +
  'h1{margin:0 0 12px;font-size:21px;line-height:1.3;color:#222}p{margin:0 0 10px}' +
  '.address{margin-top:16px;color:#8a7468;font:13px/1.4 monospace;word-break:break-all}' +
  '.retry{display:inline-block;margin-top:22px;padding:12px 32px;border-radius:24px;' +
  'background:linear-gradient(to bottom,#ff9968,#ff6218);color:#fff;font-weight:600;text-decoration:none}';

/** The retry is a plain link to the same address: loading it again is all a retry does. */
const RETRIABLE: readonly PageProblem[] = [
  'offline',
  'name_not_found',
  'refused',
  'connection_failed',
  'certificate',
];

export function errorPageHtml(d: ProblemDetails): string {
  const title = TITLES[d.problem];
  const paragraphs = explanation(d)
    .map((p) => `<p>${escapeHtml(p)}</p>`)
    .join('');
  const retry = RETRIABLE.includes(d.problem)
    ? `<a class="retry" id="retry" href="${escapeHtml(d.url)}">Try again</a>`
    : '';
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    '<meta name="viewport" content="width=device-width,initial-scale=1">' +
    `<title>${title}</title><style>${STYLE}</style></head><body>` +
    `<main data-problem="${d.problem}"><div class="mark" aria-hidden="true">!</div>` +
    `<h1>${title}</h1>${paragraphs}` +
    `<p class="address">${escapeHtml(d.url.slice(0, 2000))}</p>${retry}</main></body></html>`
  );
}

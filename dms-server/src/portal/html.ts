// Every value that reaches a page goes through escapeHtml; the pages run no scripts at all.
export function escapeHtml(value: unknown): string {
  // The ampersand must be replaced first: done later, it would turn the "&lt;" made from "<" into
  // "&amp;lt;". Null and undefined become an empty string, while 0 and false are kept as text.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

// A tagged template whose interpolations are escaped unless they are already rendered Html.
export class Html {
  /**
   * Wrapping a string in this class switches escaping off for it, so only finished markup belongs
   * here.
   */
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Fixed parts are copied as written and values are rendered between them: a value of "<b>" inside
 * a paragraph appears as "&lt;b&gt;", while a nested html result is inserted unchanged.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, index) => {
    // Array entries are rendered one by one and joined without commas, which is what lets a mapped
    // list of rows be interpolated. Only one level of array is unfolded.
    const rendered = Array.isArray(value) ? value.map((entry) => (entry instanceof Html ? entry.text : escapeHtml(entry))).join('') : value instanceof Html ? value.text : escapeHtml(value);
    out += rendered + (strings[index + 1] ?? '');
  });
  return new Html(out);
}

const styles = `
body{font-family:system-ui,sans-serif;margin:0;background:#f5f6f8;color:#1d2330}
header{background:#1d2330;color:#fff;padding:12px 24px;display:flex;gap:24px;align-items:center}
header a{color:#cfd6e4;text-decoration:none}header a[aria-current=page]{color:#fff;font-weight:600}
header form{margin-left:auto}main{padding:24px;max-width:960px}
label{display:block;margin:12px 0 4px;font-weight:600}
input,select,textarea{font:inherit;padding:6px 8px;min-width:320px}
textarea{width:100%;min-height:140px;font-family:ui-monospace,monospace}
button{font:inherit;padding:6px 16px;margin-top:12px;cursor:pointer}
table{border-collapse:collapse;width:100%;background:#fff}th,td{text-align:left;padding:6px 10px;border-bottom:1px solid #e3e6ec}
.notice{background:#e6f4ea;padding:8px 12px;border-radius:4px}.error{background:#fde8e8;padding:8px 12px;border-radius:4px}
nav.breadcrumbs a{margin-right:4px}pre{background:#fff;padding:12px;overflow:auto}
`;

/**
 * Navigation and the sign-out form appear only when a user is given. This outer template is a
 * plain string, so the title needs its explicit escapeHtml call; nav and body were escaped when
 * they were built.
 */
export function page(title: string, body: Html, options: { user?: string; current?: 'files' | 'console' } = {}): string {
  const nav = options.user
    ? html`<a href="/files" ${options.current === 'files' ? new Html('aria-current="page"') : ''} data-testid="nav-files">Files</a>
<a href="/console" ${options.current === 'console' ? new Html('aria-current="page"') : ''} data-testid="nav-console">Command console</a>
<form method="post" action="/portal/logout"><span data-testid="signed-in-user">${options.user}</span> <button type="submit" data-testid="sign-out">Sign out</button></form>`
    : html``;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · ZEVO.AI DMS</title><style>${styles}</style></head>
<body><header><strong data-testid="portal-brand">ZEVO.AI DMS</strong>${nav.text}</header><main>${body.text}</main></body></html>`;
}

// Server-side page building: every outside text goes through `esc`, every page through `page`.

export function esc(v: unknown): string {
  return String(v ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Markup already built from escaped parts. */
export class Html {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** Template tag: interpolated values are escaped unless they are `Html` (or lists of it). */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  values.forEach((v, i) => {
    out += part(v) + strings[i + 1];
  });
  return new Html(out);
}

function part(v: unknown): string {
  if (v instanceof Html) return v.text;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === undefined || v === null || v === false) return '';
  return esc(v);
}

export interface PageOptions {
  title: string;
  body: Html;
  styles?: string[];
  scripts?: string[];
  bodyClass?: string;
  siteBar?: boolean;
  /** `<meta name content>` pairs of the head. */
  meta?: Record<string, string>;
}

export function page(o: PageOptions): string {
  const styles = [...(o.styles ?? []), '/site/site.css'];
  return (
    '<!doctype html>\n' +
    html`<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${o.title}</title>
${Object.entries(o.meta ?? {}).map(([name, content]) => html`<meta name="${name}" content="${content}">\n`)}${styles.map((s) => html`<link rel="stylesheet" href="${s}">\n`)}</head>
<body class="${o.bodyClass ?? ''}">
${o.siteBar === false ? '' : html`<header class="siteBar"><a class="siteHome" href="/">Lab notebook demo</a><span class="siteUser">Signed in as Demo User</span></header>\n`}${o.body}
${(o.scripts ?? []).map((s) => html`<script src="${s}"></script>\n`)}</body></html>
`.text
  );
}

/** Content-Security-Policy of the demo site's pages: scripts from this origin only, no inline script. */
export const PAGE_CSP = "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'self'; img-src 'self' data:; style-src 'self' 'unsafe-inline'";

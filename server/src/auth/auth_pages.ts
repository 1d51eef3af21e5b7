import type { ServerResponse } from "node:http";
import { escapeHtml, t, type Lang } from "./auth_texts";

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Noto Sans Arabic",sans-serif;background:#f4f7f4;color:#1b2a1b}
main{max-width:420px;margin:48px auto;padding:24px;background:#fff;border-radius:12px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:1.4rem;margin:0 0 12px;color:#1e7d32}
p{line-height:1.5}
label{display:block;margin:14px 0 4px;font-weight:600}
input[type=password],input[type=email],input[type=text]{width:100%;box-sizing:border-box;padding:10px;border:1px solid #b9c8b9;border-radius:8px;font-size:1rem}
button{margin-top:18px;width:100%;padding:12px;border:0;border-radius:8px;background:#1e7d32;color:#fff;font:inherit;font-size:1rem;cursor:pointer}
button.secondary{background:#e6ece6;color:#1b2a1b}
.error{color:#b3261e;font-weight:600}
.lang{display:block;text-align:end;margin-bottom:8px}
.accounts button{background:#fff;color:#1b2a1b;border:1px solid #b9c8b9;text-align:start}
.note{font-size:.9rem;color:#556655}
`;

export interface PageOptions {
  lang: Lang;
  title: string;
  body: string;
  /** Same page in the other language. */
  switchHref?: string;
  /** A same-origin script file (never inline). */
  script?: string;
}

export function renderPage(o: PageOptions): string {
  const dir = o.lang === "ar" ? "rtl" : "ltr";
  const sw = o.switchHref ? `<a class="lang" href="${escapeHtml(o.switchHref)}" lang="${o.lang === "ar" ? "en" : "ar"}">${escapeHtml(t(o.lang, "switchTo"))}</a>` : "";
  const script = o.script ? `<script src="${escapeHtml(o.script)}"></script>` : "";
  return `<!doctype html>
<html lang="${o.lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(o.title)} · ${escapeHtml(t(o.lang, "appName"))}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${sw}
<h1>${escapeHtml(o.title)}</h1>
${o.body}
</main>
${script}
</body>
</html>
`;
}

/** HTML answer: no caching, no framing, no referrer (the URL holds the link's token), no inline script. */
export function sendPage(res: ServerResponse, status: number, html: string, allowScript = false): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "referrer-policy": "no-referrer",
    "x-content-type-options": "nosniff",
    "x-frame-options": "DENY",
    "content-security-policy": `default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'; base-uri 'none'${allowScript ? "; script-src 'self'" : ""}`,
  });
  res.end(html);
}

/** The current path with `lang` swapped; keeps the other query parameters. */
export function switchHref(url: URL, lang: Lang): string {
  const u = new URL(url.pathname + url.search, "http://x");
  u.searchParams.set("lang", lang === "ar" ? "en" : "ar");
  return u.pathname + u.search;
}

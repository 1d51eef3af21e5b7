import type { ServerResponse } from "node:http";
import { escapeHtml, t, type Lang } from "./auth_texts";

// The app's look: its green top bar, a white card with room at the sides of a phone, rounded
// filled buttons, and the language switch as a small outlined button in the bar.
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:Roboto,system-ui,-apple-system,"Segoe UI","Noto Sans Arabic",sans-serif;background:#F5F5F5;color:#1A1A1A}
.bar{display:flex;align-items:center;justify-content:space-between;gap:12px;min-height:56px;padding:8px 16px;background:#2E7D32;color:#fff;box-shadow:0 2px 4px rgba(0,0,0,.2)}
.brand{font-size:20px;font-weight:700}
.lang{display:inline-flex;align-items:center;min-height:36px;padding:6px 14px;border:1px solid rgba(255,255,255,.7);border-radius:18px;color:#fff;font-weight:700;text-decoration:none;white-space:nowrap}
.lang:hover,.lang:focus-visible{background:rgba(255,255,255,.16)}
main{width:calc(100% - 32px);max-width:420px;margin:24px auto;padding:24px 20px;background:#fff;border:1px solid #E0E0E0;border-radius:20px;box-shadow:0 2px 8px rgba(0,0,0,.08);overflow-wrap:anywhere}
h1{font-size:22px;margin:0 0 12px;color:#2E7D32}
p{line-height:1.5}
label{display:block;margin:14px 0 4px;font-weight:600}
input[type=password],input[type=email],input[type=text]{width:100%;min-height:48px;padding:10px 12px;border:1px solid #B9C8B9;border-radius:12px;font:inherit;font-size:16px}
button{margin-top:18px;width:100%;min-height:48px;padding:14px 24px;border:0;border-radius:16px;background:#2E7D32;color:#fff;font:inherit;font-size:16px;font-weight:700;cursor:pointer;box-shadow:0 2px 4px rgba(0,0,0,.2)}
button.secondary{background:#E6ECE6;color:#1A1A1A;box-shadow:none}
.error{color:#B3261E;font-weight:600}
.accounts button{background:#fff;color:#1A1A1A;border:1px solid #B9C8B9;text-align:start;box-shadow:none}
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
<header class="bar"><span class="brand">${escapeHtml(t(o.lang, "appName"))}</span>${sw}</header>
<main>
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

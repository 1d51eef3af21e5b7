import type { ServerResponse } from "node:http";
import type { Clock } from "../clock";
import { readBody, sendError } from "../http/body";
import type { Router } from "../http/router";
import { renderPage, sendPage, switchHref } from "./auth_pages";
import { escapeHtml, pickLang, t, type Lang } from "./auth_texts";
import { normaliseEmail } from "./email_address";
import { signDevGoogleToken } from "./google_verifier";

// The development stand-in for Google's account chooser, served only while the googleDevSignIn
// setting is on and no Google client id is set. The app opens GET /auth/google/dev[?origin=<app origin>]
// in a popup; the page hands the typed account's ID token back with
// postMessage({ type: "balora-google-id-token", idToken }, origin), or redirects to ?redirect=<address>
// with "#id_token=..." when given that instead. Cancelling answers { type, error: "cancelled" }.
// Both the origin and the redirect must be this site's own: a token handed to any other site would
// sign that site in as the account. The page never lists accounts: it remembers none.
export const DEV_MESSAGE_TYPE = "balora-google-id-token";

const SCRIPT = `(function () {
  var el = document.getElementById("balora-google-result");
  if (!el) return;
  // Without an origin given, only a page of this server's own origin may receive the token.
  var origin = el.getAttribute("data-origin") || window.location.origin;
  var msg = { type: "${DEV_MESSAGE_TYPE}" };
  var token = el.getAttribute("data-token");
  var error = el.getAttribute("data-error");
  if (token) msg.idToken = token;
  if (error) msg.error = error;
  if (window.opener && origin) {
    window.opener.postMessage(msg, origin);
    window.close();
  }
})();
`;

/** `v` when it is exactly this site's origin, else null. */
export function ownOrigin(v: string | null, site: string): string | null {
  if (!v) return null;
  try {
    const u = new URL(v);
    return u.origin === v && u.origin === new URL(site).origin ? v : null;
  } catch {
    return null;
  }
}

/** `v` without its fragment when it is an address on this site, else null. */
export function ownRedirect(v: string | null, site: string): string | null {
  if (!v) return null;
  try {
    const u = new URL(v);
    return u.origin === new URL(site).origin ? u.origin + u.pathname + u.search : null;
  } catch {
    return null;
  }
}

export function registerGoogleDevRoutes(router: Router, clock: Clock, devSecret: string, publicUrl: string): void {
  const hidden = (origin: string | null, redirect: string | null, lang: Lang): string =>
    `<input type="hidden" name="lang" value="${lang}">` +
    (origin ? `<input type="hidden" name="origin" value="${escapeHtml(origin)}">` : "") +
    (redirect ? `<input type="hidden" name="redirect" value="${escapeHtml(redirect)}">` : "");

  const chooser = (res: ServerResponse, url: URL, lang: Lang, origin: string | null, redirect: string | null, error?: string): void => {
    const h = hidden(origin, redirect, lang);
    const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
    const body = `<p class="note">${escapeHtml(t(lang, "devNote"))}</p>
${err}
<form method="post" action="/auth/google/dev">${h}
<label for="email">${escapeHtml(t(lang, "devEmail"))}</label>
<input id="email" name="email" type="email" autocomplete="email" required>
<label for="name">${escapeHtml(t(lang, "devName"))}</label>
<input id="name" name="name" type="text" autocomplete="name">
<button type="submit">${escapeHtml(t(lang, "devContinue"))}</button>
</form>
<form method="post" action="/auth/google/dev">${h}<input type="hidden" name="action" value="cancel"><button class="secondary" type="submit">${escapeHtml(t(lang, "devCancel"))}</button></form>`;
    sendPage(res, error ? 400 : 200, renderPage({ lang, title: t(lang, "devTitle"), body, switchHref: switchHref(url, lang) }));
  };

  const result = (res: ServerResponse, lang: Lang, origin: string | null, redirect: string | null, answer: { idToken?: string; error?: string }): void => {
    if (redirect) {
      const frag = answer.idToken ? `id_token=${encodeURIComponent(answer.idToken)}` : `error=${encodeURIComponent(answer.error ?? "cancelled")}`;
      res.writeHead(303, { location: `${redirect}#${frag}`, "cache-control": "no-store", "referrer-policy": "no-referrer" });
      res.end();
      return;
    }
    const data =
      (origin ? ` data-origin="${escapeHtml(origin)}"` : "") +
      (answer.idToken ? ` data-token="${escapeHtml(answer.idToken)}"` : "") +
      (answer.error ? ` data-error="${escapeHtml(answer.error)}"` : "");
    // Without an opener (page opened by hand) the token is shown, for trying the API by hand.
    const shown = answer.idToken && !origin ? `<textarea readonly rows="6" style="width:100%">${escapeHtml(answer.idToken)}</textarea>` : "";
    const body = `<div id="balora-google-result"${data}></div><p>${escapeHtml(answer.idToken ? t(lang, "devDone") : t(lang, "devCancel"))}</p>${shown}`;
    sendPage(res, 200, renderPage({ lang, title: t(lang, "devTitle"), body, script: "/auth/google/dev.js" }), true);
  };

  router.get("/auth/google/dev.js", (_req, res) => {
    res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-cache", "x-content-type-options": "nosniff" });
    res.end(SCRIPT);
  });

  router.get("/auth/google/dev", (req, res, _p, url) => {
    try {
      const lang = pickLang(url.searchParams.get("lang"), req.headers["accept-language"]);
      chooser(res, url, lang, ownOrigin(url.searchParams.get("origin"), publicUrl), ownRedirect(url.searchParams.get("redirect"), publicUrl));
    } catch (err) {
      sendError(res, err);
    }
  });

  router.post("/auth/google/dev", async (req, res, _p, url) => {
    try {
      const f = new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8"));
      const lang = pickLang(f.get("lang"), req.headers["accept-language"]);
      const origin = ownOrigin(f.get("origin"), publicUrl);
      const redirect = ownRedirect(f.get("redirect"), publicUrl);
      if (f.get("action") === "cancel") return result(res, lang, origin, redirect, { error: "cancelled" });
      const email = normaliseEmail(f.get("email"));
      if (!email) return chooser(res, url, lang, origin, redirect, t(lang, "devBadEmail"));
      const name = (f.get("name") ?? "").trim().slice(0, 100) || null;
      result(res, lang, origin, redirect, { idToken: await signDevGoogleToken(devSecret, clock, email, name) });
    } catch (err) {
      sendError(res, err);
    }
  });
}

import type { ServerResponse } from "node:http";
import type { Clock } from "../clock";
import { readBody, sendError } from "../http/body";
import type { Router } from "../http/router";
import type { Store } from "../store/api";
import { sha256 } from "./account_repo";
import { renderPage, sendPage, switchHref } from "./auth_pages";
import { escapeHtml, pickLang, t, type Lang } from "./auth_texts";
import { normaliseEmail } from "./email_address";
import { signDevGoogleToken } from "./google_verifier";

// The development stand-in for Google's account chooser, served only while no Google client id is
// configured. The app opens GET /auth/google/dev[?origin=<app origin>] in a popup; the page hands the
// chosen account's ID token back with postMessage({ type: "balora-google-id-token", idToken }, origin)
// (its own origin when none is given), or redirects to ?redirect=<address> with "#id_token=..." when
// given that instead. Cancelling answers { type, error: "cancelled" } without a token.
export const DEV_ACCOUNTS = "_auth_google_dev";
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

function checkOrigin(v: string | null): string | null {
  if (!v) return null;
  try {
    const u = new URL(v);
    return (u.protocol === "http:" || u.protocol === "https:") && u.origin === v ? v : null;
  } catch {
    return null;
  }
}
function checkRedirect(v: string | null): string | null {
  if (!v) return null;
  try {
    const u = new URL(v);
    return u.protocol === "http:" || u.protocol === "https:" ? u.origin + u.pathname + u.search : null;
  } catch {
    return null;
  }
}

export function registerGoogleDevRoutes(router: Router, store: Store, clock: Clock, devSecret: string): void {
  const hidden = (origin: string | null, redirect: string | null, lang: Lang): string =>
    `<input type="hidden" name="lang" value="${lang}">` +
    (origin ? `<input type="hidden" name="origin" value="${escapeHtml(origin)}">` : "") +
    (redirect ? `<input type="hidden" name="redirect" value="${escapeHtml(redirect)}">` : "");

  const chooser = async (res: ServerResponse, url: URL, lang: Lang, origin: string | null, redirect: string | null, error?: string): Promise<void> => {
    const known = await store.query({ collection: DEV_ACCOUNTS, where: [], orderBy: [{ field: "lastUsedAt", dir: "desc" }], limit: 10 });
    const h = hidden(origin, redirect, lang);
    const picks = known
      .map((d) => {
        const email = String(d.data.email ?? "");
        const name = String(d.data.name ?? "");
        return `<form method="post" action="/auth/google/dev">${h}<input type="hidden" name="email" value="${escapeHtml(email)}"><input type="hidden" name="name" value="${escapeHtml(name)}"><button type="submit">${escapeHtml(t(lang, "devPick"))} ${escapeHtml(name || email)} &lt;${escapeHtml(email)}&gt;</button></form>`;
      })
      .join("\n");
    const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
    const body = `<p class="note">${escapeHtml(t(lang, "devNote"))}</p>
<div class="accounts">${picks}</div>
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

  router.get("/auth/google/dev", async (req, res, _p, url) => {
    try {
      const lang = pickLang(url.searchParams.get("lang"), req.headers["accept-language"]);
      await chooser(res, url, lang, checkOrigin(url.searchParams.get("origin")), checkRedirect(url.searchParams.get("redirect")));
    } catch (err) {
      sendError(res, err);
    }
  });

  router.post("/auth/google/dev", async (req, res, _p, url) => {
    try {
      const f = new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8"));
      const lang = pickLang(f.get("lang"), req.headers["accept-language"]);
      const origin = checkOrigin(f.get("origin"));
      const redirect = checkRedirect(f.get("redirect"));
      if (f.get("action") === "cancel") return result(res, lang, origin, redirect, { error: "cancelled" });
      const email = normaliseEmail(f.get("email"));
      if (!email) return chooser(res, url, lang, origin, redirect, t(lang, "devBadEmail"));
      const path = `${DEV_ACCOUNTS}/${sha256(email)}`;
      const known = await store.get(path);
      // Picking an account again without a name keeps the name it had.
      const name = (f.get("name") ?? "").trim().slice(0, 100) || (typeof known?.data.name === "string" && known.data.name) || null;
      await store.commit([{ op: "set", path, data: { email, name: name ?? "", lastUsedAt: clock.now() } }]);
      result(res, lang, origin, redirect, { idToken: await signDevGoogleToken(devSecret, clock, email, name) });
    } catch (err) {
      sendError(res, err);
    }
  });
}

/*
 * Connects HTTP requests to the account service, in two styles. The JSON endpoints read a body
 * checked against the shared schema, call one service method and send its result, with failures
 * turned into JSON errors by a common wrapper. The pages opened from mails answer in HTML instead,
 * choose their language per request and turn failures into a readable page. Signed-in endpoints
 * first resolve the bearer token to a verified identity and take the uid from it, never from the
 * body. The client address is worked out here and passed on, since the service counts attempts by
 * it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { BlockList } from "node:net";
import { clientAddress as clientAddressOf } from "../http/client_address";
import { ACCOUNTS, MAX_ACCOUNTS_BODY_BYTES, type AccountsAnswer, type AccountsEndpoint, type AccountsRequest } from "@balora/protocol";
import { bearerToken, readBody, readJson, sendError, sendJson } from "../http/body";
import { parseOrFail } from "../http/http_error";
import type { Handler, Router } from "../http/router";
import { authFail, AuthFailure } from "./auth_failure";
import { renderPage, sendPage, switchHref } from "./auth_pages";
import { escapeHtml, pickLang, t, type Lang } from "./auth_texts";
import type { AuthService } from "./auth_service";
import type { VerifiedIdToken } from "./id_tokens";
import { MIN_PASSWORD_LENGTH } from "./auth_service";
import { addressKey } from "./rate_limiter";

/**
 * The address the per-address limits count under: the client's (behind a trusted proxy, the one it
 * forwards for, as the sockets see it), an IPv6 client by its /64.
 */
export function addressOf(proxies: BlockList): (req: IncomingMessage) => string {
  return (req) => addressKey(clientAddressOf(req, proxies));
}

/**
 * Gives a JSON endpoint its error handling: whatever the handler throws, an AuthFailure or a
 * schema error included, ends in sendError. The page routes do not use it, because a browser needs
 * HTML.
 */
function wrap(h: Handler): Handler {
  return async (req, res, params, url) => {
    try {
      // The await matters: without it, a rejected promise from an async handler would escape this
      // try block and the client would get no answer.
      await h(req, res, params, url);
    } catch (err) {
      sendError(res, err);
    }
  };
}

/** The request of an accounts endpoint, checked against its schema; an empty body is an empty object. */
async function body<E extends AccountsEndpoint>(req: IncomingMessage, endpoint: E): Promise<AccountsRequest<E>> {
  const b = await readJson<unknown>(req, MAX_ACCOUNTS_BODY_BYTES);
  // An absent body becomes an empty object before the check, so endpoints whose fields are all
  // optional accept a bare POST, while the others fail on their missing fields.
  return parseOrFail(ACCOUNTS[endpoint].request, b ?? {}) as AccountsRequest<E>;
}

/** Answers with what the endpoint's schema says; the type keeps the two together. */
function answer<E extends AccountsEndpoint>(res: ServerResponse, _endpoint: E, value: AccountsAnswer<E>): void {
  sendJson(res, 200, value);
}

/**
 * Reads a form post as HTML forms encode it by default, with a limit of 65,536 bytes.
 */
async function formBody(req: IncomingMessage): Promise<URLSearchParams> {
  return new URLSearchParams((await readBody(req, 64 * 1024)).toString("utf8"));
}

/**
 * An explicit language wins over the browser's header. Anything but a string counts as not given,
 * so a body field or a missing query parameter can be passed in unchecked.
 */
function langOf(req: IncomingMessage, given: unknown): Lang {
  return pickLang(typeof given === "string" ? given : null, req.headers["accept-language"]);
}

/** The JSON API under /auth and the pages that mail links open. */
export function registerAuthRoutes(router: Router, auth: AuthService, proxies: BlockList = new BlockList()): void {
  const clientAddress = addressOf(proxies);
  // Either returns a verified identity or throws, so handlers can use the result without a null
  // check. The service also checks that the account still stands, so a token with a good signature
  // may still be refused here.
  const who = async (req: IncomingMessage): Promise<VerifiedIdToken> => {
    const token = bearerToken(req);
    if (!token) authFail("unauthenticated");
    return auth.verifyIdToken(token);
  };

  router.post("/auth/signup", wrap(async (req, res) => {
    const b = await body(req, "signup");
    answer(res, "signup", await auth.signUp(b.email, b.password, clientAddress(req)));
  }));
  router.post("/auth/signin", wrap(async (req, res) => {
    const b = await body(req, "signin");
    answer(res, "signin", await auth.signIn(b.email, b.password, clientAddress(req)));
  }));
  router.post("/auth/refresh", wrap(async (req, res) => {
    const b = await body(req, "refresh");
    answer(res, "refresh", await auth.refresh(b.refreshToken));
  }));
  router.post("/auth/signout", wrap(async (req, res) => {
    const b = await body(req, "signout");
    await auth.signOut(b.refreshToken);
    answer(res, "signout", {});
  }));
  // One handler serves both methods. A POST body is read and checked but its content is not used,
  // and a GET is answered without reading one.
  const lookup = wrap(async (req, res) => {
    const w = await who(req);
    if (req.method === "POST") await body(req, "lookup");
    answer(res, "lookup", { user: await auth.lookup(w.uid) });
  });
  router.get("/auth/lookup", lookup);
  router.post("/auth/lookup", lookup);
  router.post("/auth/profile", wrap(async (req, res) => {
    // Identity comes before the body, so a caller without a valid token is refused before anything
    // is read or parsed.
    const w = await who(req);
    const b = await body(req, "profile");
    // Just these two fields are handed on. A field left out arrives as undefined, which the
    // service takes as "leave unchanged", while null clears it.
    answer(res, "profile", { user: await auth.updateProfile(w.uid, { displayName: b.displayName, photoURL: b.photoURL }) });
  }));
  router.post("/auth/send-verification", wrap(async (req, res) => {
    const w = await who(req);
    const b = await body(req, "send-verification");
    await auth.sendVerification(w.uid, clientAddress(req), langOf(req, b.lang));
    answer(res, "send-verification", {});
  }));
  router.post("/auth/send-reset", wrap(async (req, res) => {
    const b = await body(req, "send-reset");
    await auth.sendReset(b.email, clientAddress(req), langOf(req, b.lang));
    answer(res, "send-reset", {});
  }));
  router.post("/auth/reauthenticate", wrap(async (req, res) => {
    const w = await who(req);
    const b = await body(req, "reauthenticate");
    // The token's identity goes along with the typed credentials, so the service can refuse a
    // correct password that belongs to another account.
    answer(res, "reauthenticate", await auth.reauthenticate(w, b.email, b.password, clientAddress(req)));
  }));
  router.post("/auth/change-password", wrap(async (req, res) => {
    const w = await who(req);
    const b = await body(req, "change-password");
    answer(res, "change-password", await auth.changePassword(w, b.newPassword));
  }));
  router.post("/auth/google", wrap(async (req, res) => {
    const b = await body(req, "google");
    answer(res, "google", await auth.signInWithGoogle(b.idToken, clientAddress(req)));
  }));

  // ---- pages opened from mails ----

  const badLink = (res: ServerResponse, url: URL, lang: Lang): void =>
    sendPage(res, 400, renderPage({ lang, title: t(lang, "badLinkTitle"), body: `<p>${escapeHtml(t(lang, "badLinkText"))}</p>`, switchHref: switchHref(url, lang) }));

  router.get("/auth/verify-email", async (req, res, _p, url) => {
    const lang = langOf(req, url.searchParams.get("lang"));
    try {
      // A false result means the link cannot be used and gets the 400 page; thrown failures go to
      // pageError instead.
      if (!(await auth.applyVerification(url.searchParams.get("token")))) return badLink(res, url, lang);
      sendPage(res, 200, renderPage({ lang, title: t(lang, "verifiedTitle"), body: `<p>${escapeHtml(t(lang, "verifiedText"))}</p>`, switchHref: switchHref(url, lang) }));
    } catch (err) {
      pageError(res, url, lang, err);
    }
  });

  // Draws the form for the first visit and again after a rejected password, then with an error
  // text and status 400. The token travels in a hidden field because the form's action has no
  // query string. The typed passwords are not filled in again.
  const resetForm = (res: ServerResponse, url: URL, lang: Lang, token: string, email: string, error?: string, status = 200): void => {
    const err = error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
    const form = `<p>${escapeHtml(t(lang, "resetFor", { email }))}</p>${err}
<form method="post" action="/auth/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<input type="hidden" name="lang" value="${lang}">
<label for="password">${escapeHtml(t(lang, "newPassword"))}</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<label for="confirm">${escapeHtml(t(lang, "repeatPassword"))}</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">${escapeHtml(t(lang, "savePassword"))}</button>
</form>`;
    sendPage(res, status, renderPage({ lang, title: t(lang, "resetTitle"), body: form, switchHref: switchHref(url, lang) }));
  };

  router.get("/auth/reset-password", async (req, res, _p, url) => {
    const lang = langOf(req, url.searchParams.get("lang"));
    try {
      const token = url.searchParams.get("token") ?? "";
      // This only looks at the link. It must stay unspent here, because the POST that follows
      // checks the same token again before using it.
      const email = await auth.checkResetLink(token);
      if (!email) return badLink(res, url, lang);
      resetForm(res, url, lang, token, email);
    } catch (err) {
      pageError(res, url, lang, err);
    }
  });

  router.post("/auth/reset-password", async (req, res, _p, url) => {
    // A first guess from the header, so that the error page has a language even if reading the
    // form fails. The form's own choice replaces it once it is known.
    let lang = langOf(req, null);
    try {
      const f = await formBody(req);
      lang = langOf(req, f.get("lang"));
      const token = f.get("token") ?? "";
      // The POST's own URL carries no token, so a language switch built from it would lead to a
      // dead page. This rebuilds the address of the GET page, token included, for the switch link.
      const pageUrl = new URL(`/auth/reset-password?token=${encodeURIComponent(token)}&lang=${lang}`, url);
      // Counts each post from one client address, 60 per 15 minutes, before the link is looked up,
      // so that trying out tokens is limited too.
      if (!(await auth.limiter.take([{ key: `reset-page:ip:${clientAddress(req)}`, rule: { max: 60, windowMs: 15 * 60_000 } }]))) {
        return sendPage(res, 429, renderPage({ lang, title: t(lang, "resetTitle"), body: `<p class="error">${escapeHtml(t(lang, "tooMany"))}</p>` }));
      }
      const email = await auth.checkResetLink(token);
      if (!email) return badLink(res, pageUrl, lang);
      const pw = f.get("password") ?? "";
      // Counts code points, as the service does. Testing here brings the form back with a message;
      // the service's own check would throw and end in the general error page.
      if ([...pw].length < MIN_PASSWORD_LENGTH) return resetForm(res, pageUrl, lang, token, email, t(lang, "passwordTooShort"), 400);
      // A post without the confirm field is compared with itself and passes; the form above always
      // has the field.
      if (pw !== (f.get("confirm") ?? pw)) return resetForm(res, pageUrl, lang, token, email, t(lang, "passwordsDiffer"), 400);
      // The link can be used or replaced between the check above and this call, so a false result
      // still has to be handled.
      if (!(await auth.resetPassword(token, pw))) return badLink(res, pageUrl, lang);
      sendPage(res, 200, renderPage({ lang, title: t(lang, "resetDoneTitle"), body: `<p>${escapeHtml(t(lang, "resetDoneText"))}</p>` }));
    } catch (err) {
      pageError(res, url, lang, err);
    }
  });
}

/**
 * The last stop for page failures. Once headers are out, no new status can be sent, so the
 * response is just ended. Otherwise an AuthFailure keeps its own status, and anything else is
 * logged and answered with 500 without showing its details to the visitor.
 */
function pageError(res: ServerResponse, url: URL, lang: Lang, err: unknown): void {
  if (res.headersSent) return void res.end();
  if (err instanceof AuthFailure && err.code === "too-many-requests") {
    return sendPage(res, 429, renderPage({ lang, title: t(lang, "badLinkTitle"), body: `<p class="error">${escapeHtml(t(lang, "tooMany"))}</p>` }));
  }
  if (!(err instanceof AuthFailure)) console.error("Accounts page failed:", err);
  sendPage(res, err instanceof AuthFailure ? err.status : 500, renderPage({ lang, title: t(lang, "badLinkTitle"), body: `<p>${escapeHtml(t(lang, "badLinkText"))}</p>`, switchHref: switchHref(url, lang) }));
}

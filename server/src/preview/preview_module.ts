import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { MATCHES, type MatchPreviewAnswer } from "@balora/protocol";
import type { Config } from "../config";
import { appContentSecurityPolicy, serveStatic } from "../http/static_files";
import type { ServerModule } from "../module";
import { matchPreviewFacts, type MatchPreviewFacts } from "./match_facts";
import { injectPreviewTags, isLinkFetcher, previewLangOf, previewPage, splitPageShell, type PageShell, type PreviewLang, type PreviewPageInput } from "./preview_html";
import { renderPreviewPng } from "./preview_image";

// "/match/{id}" is the app's room route. Here it also answers with the match's preview tags: in the
// app's own page for browsers (the app then boots as always), and as a page without script for
// link-preview fetchers. "/match/{id}/preview.png" is the drawn picture those tags point to.

/** Store-made ids are 20 URL-safe characters; anything else is no match of ours. */
const MATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;
const IMAGE_CACHE_ENTRIES = 256;
const IMAGE_MAX_AGE_S = 300;
const PAGE_CACHE_ENTRIES = 1024;
const SHELL_CHECK_MS = 1000;

/** The version of a preview: changes whenever what it shows changes. */
export function previewKey(facts: MatchPreviewFacts, lang: PreviewLang): string {
  return createHash("sha1").update(JSON.stringify([facts, lang])).digest("base64url").slice(0, 16);
}

/** The facts as the app's join preview reads them. */
export function previewAnswer(facts: MatchPreviewFacts): MatchPreviewAnswer {
  if (facts.kind === "private") return { kind: "private", stadium: facts.stadium };
  const { kickOffMicros, ...rest } = facts;
  return { ...rest, kickOffMs: Math.floor(kickOffMicros / 1000) };
}

/** The app's page, re-read when the build replaces it (looked at once a second at most). */
class ShellFile {
  private cached: { mtimeMs: number; size: number; shell: PageShell | null } | null = null;
  private checkedAt = -Infinity;
  constructor(private readonly root: string) {}

  get(): PageShell | null {
    if (!this.root) return null;
    const now = performance.now();
    if (this.cached && now - this.checkedAt < SHELL_CHECK_MS) return this.cached.shell;
    this.checkedAt = now;
    const file = join(this.root, "index.html");
    try {
      const st = statSync(file);
      if (!this.cached || this.cached.mtimeMs !== st.mtimeMs || this.cached.size !== st.size) {
        this.cached = { mtimeMs: st.mtimeMs, size: st.size, shell: splitPageShell(readFileSync(file, "utf8")) };
      }
      return this.cached.shell;
    } catch {
      this.cached = null;
      return null;
    }
  }

  /** Changes whenever the page read changes. */
  get version(): string {
    return this.cached ? `${this.cached.mtimeMs}:${this.cached.size}` : "none";
  }
}

/**
 * Answers already rendered, by match, what they show and which page they are in, oldest dropped
 * first: a link shared in a busy group is asked for again and again while its match stays the same.
 */
class PageCache {
  private pages = new Map<string, Buffer>();

  get(key: string, render: () => string): Buffer {
    const hit = this.pages.get(key);
    if (hit) {
      this.pages.delete(key);
      this.pages.set(key, hit);
      return hit;
    }
    const body = Buffer.from(render(), "utf8");
    this.pages.set(key, body);
    if (this.pages.size > PAGE_CACHE_ENTRIES) this.pages.delete(this.pages.keys().next().value!);
    return body;
  }
}

/** Finished pictures by key, oldest dropped first; one drawing at a time per key. */
class ImageCache {
  private done = new Map<string, Buffer>();
  private drawing = new Map<string, Promise<Buffer>>();

  async get(key: string, draw: () => Promise<Buffer>): Promise<Buffer> {
    const hit = this.done.get(key);
    if (hit) {
      this.done.delete(key);
      this.done.set(key, hit);
      return hit;
    }
    let p = this.drawing.get(key);
    if (!p) {
      p = draw().finally(() => this.drawing.delete(key));
      this.drawing.set(key, p);
      const png = await p;
      this.done.set(key, png);
      if (this.done.size > IMAGE_CACHE_ENTRIES) this.done.delete(this.done.keys().next().value!);
      return png;
    }
    return p;
  }
}

function urls(config: Config, id: string, key: string, lang: PreviewLang): { matchUrl: string; imageUrl: string } {
  const base = config.matchLinkBase || `${config.publicUrl}/match/`;
  const query = lang === "both" ? `v=${key}` : `v=${key}&lang=${lang}`;
  return { matchUrl: `${base}${encodeURIComponent(id)}`, imageUrl: `${config.publicUrl}/match/${encodeURIComponent(id)}/preview.png?${query}` };
}

function sendHtml(res: ServerResponse, req: IncomingMessage, status: number, body: Buffer, policy: string | null): void {
  const headers: Record<string, string | number> = {
    "content-type": "text/html; charset=utf-8",
    "content-length": body.length,
    "cache-control": "no-cache",
    vary: "user-agent",
    "x-content-type-options": "nosniff",
  };
  if (policy) {
    headers["content-security-policy"] = policy;
    headers["x-frame-options"] = "DENY";
  }
  res.writeHead(status, headers);
  res.end(req.method === "HEAD" ? undefined : body);
}

export const previewModule: ServerModule = {
  name: "preview",
  async start(ctx) {
    const { config, store, router } = ctx;
    const shell = new ShellFile(config.webRoot);
    const images = new ImageCache();
    const pages = new PageCache();
    let policy: string | null = null;
    const appPolicy = () => (policy ??= appContentSecurityPolicy(config));
    const notFound = (res: ServerResponse) => {
      res.writeHead(404, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ error: { code: "not-found", message: "Not found" } }));
    };

    const loadDoc = async (id: string) => (MATCH_ID.test(id) ? store.get(`${MATCHES}/${id}`) : null);
    const load = async (id: string) => {
      const doc = await loadDoc(id);
      return doc ? matchPreviewFacts(doc.data) : null;
    };

    router.get("/match/:id", async (req, res, params, url) => {
      const doc = await loadDoc(params.id);
      // An unknown match is the app's to tell (its room says so); a fetcher gets the plain page.
      if (!doc) {
        if (!serveStatic(config.webRoot, req, res, url.pathname, appPolicy())) notFound(res);
        return;
      }
      const lang = previewLangOf(url.searchParams.get("lang"));
      const page = isLinkFetcher(req.headers["user-agent"]) ? null : shell.get();
      // Rendered once per version of the match: the next ask of the same link is a lookup.
      const render = () => {
        const facts = matchPreviewFacts(doc.data);
        const input: PreviewPageInput = { facts, lang, ...urls(config, params.id, previewKey(facts, lang), lang) };
        return page ? injectPreviewTags(page, input) : previewPage(input);
      };
      const body = pages.get(`${params.id}|${doc.version}|${lang}|${page ? `app|${shell.version}` : "fetcher"}`, render);
      sendHtml(res, req, 200, body, page ? appPolicy() : null);
    });

    // The app's join preview for someone signed out, who may not read matches through the store.
    router.get("/match/:id/preview.json", async (req, res, params) => {
      const facts = await load(params.id);
      if (!facts) return notFound(res);
      const body = Buffer.from(JSON.stringify(previewAnswer(facts)), "utf8");
      res.writeHead(200, {
        "content-type": "application/json; charset=utf-8",
        "content-length": body.length,
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    });

    router.get("/match/:id/preview.png", async (req, res, params, url) => {
      const facts = await load(params.id);
      if (!facts) return notFound(res);
      const lang = previewLangOf(url.searchParams.get("lang"));
      const key = previewKey(facts, lang);
      const etag = `"${key}"`;
      const headers = {
        "content-type": "image/png",
        "cache-control": `public, max-age=${IMAGE_MAX_AGE_S}`,
        etag,
        "x-content-type-options": "nosniff",
      };
      if (req.headers["if-none-match"] === etag) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      const png = await images.get(key, () => renderPreviewPng(facts, lang));
      res.writeHead(200, { ...headers, "content-length": png.length });
      res.end(req.method === "HEAD" ? undefined : png);
    });

    return async () => {};
  },
};

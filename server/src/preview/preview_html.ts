import { escapeHtml, type Lang } from "../auth/auth_texts";
import { previewLines, type MatchPreviewFacts } from "./match_facts";
import { previewText } from "./preview_texts";

// The tags that link previews (chat apps, social sites) read from a shared match link. They go into
// the app's own page for every /match/{id} request, so a fetcher we do not recognise still finds them;
// a fetcher we do recognise gets a small page without script that shows the same facts.

/** The sharer's language when the link carries it, else both. */
export type PreviewLang = Lang | "both";

export const PREVIEW_IMAGE_WIDTH = 1200;
export const PREVIEW_IMAGE_HEIGHT = 630;

export function previewLangOf(query: string | null): PreviewLang {
  return query === "en" || query === "ar" ? query : "both";
}

const FETCHER =
  /facebookexternalhit|facebot|meta-externalagent|twitterbot|whatsapp|telegrambot|slackbot|slack-imgproxy|linkedinbot|discordbot|skypeuripreview|microsoftpreview|pinterestbot|redditbot|applebot|googlebot|google-inspectiontool|bingbot|yandex|embedly|iframely|vkshare|mastodon|bluesky|cardyb|opengraph\.io/i;

/** Known link-preview fetchers and crawlers, which run no script (never an app's in-app browser). */
export function isLinkFetcher(userAgent: string | undefined): boolean {
  return !!userAgent && FETCHER.test(userAgent);
}

export interface PreviewPageInput {
  facts: MatchPreviewFacts;
  lang: PreviewLang;
  /** The match's own link (what was shared). */
  matchUrl: string;
  /** Absolute address of the drawn preview image. */
  imageUrl: string;
}

interface PreviewSummary {
  title: string;
  description: string;
  imageAlt: string;
}

function summary({ facts, lang }: PreviewPageInput): PreviewSummary {
  const one = (l: Lang) => {
    const lines = previewLines(facts, l);
    return { title: lines.title, description: lines.details.join(" · "), imageAlt: previewText(l, "imageAlt", { stadium: facts.stadium }) };
  };
  if (lang !== "both") return one(lang);
  const en = one("en");
  const ar = one("ar");
  const both = (a: string, b: string) => (a === b ? a : `${a} — ${b}`);
  return { title: both(en.title, ar.title), description: both(en.description, ar.description), imageAlt: both(en.imageAlt, ar.imageAlt) };
}

const OG_LOCALE: Record<Lang, string> = { en: "en_GB", ar: "ar_TN" };

/** The page title and the Open Graph and Twitter-card tags, each value escaped. */
export function previewTags(input: PreviewPageInput): string {
  const s = summary(input);
  const locales =
    input.lang === "both"
      ? [["og:locale", OG_LOCALE.en], ["og:locale:alternate", OG_LOCALE.ar]]
      : [["og:locale", OG_LOCALE[input.lang]]];
  const properties: [string, string][] = [
    ["og:type", "website"],
    ["og:site_name", "Balora"],
    ["og:title", s.title],
    ["og:description", s.description],
    ["og:url", input.matchUrl],
    ["og:image", input.imageUrl],
    ["og:image:type", "image/png"],
    ["og:image:width", String(PREVIEW_IMAGE_WIDTH)],
    ["og:image:height", String(PREVIEW_IMAGE_HEIGHT)],
    ["og:image:alt", s.imageAlt],
    ...(locales as [string, string][]),
  ];
  const names: [string, string][] = [
    ["description", s.description],
    ["twitter:card", "summary_large_image"],
    ["twitter:title", s.title],
    ["twitter:description", s.description],
    ["twitter:image", input.imageUrl],
    ["twitter:image:alt", s.imageAlt],
  ];
  return [
    `<title>${escapeHtml(s.title)}</title>`,
    ...properties.map(([p, v]) => `<meta property="${p}" content="${escapeHtml(v)}" />`),
    ...names.map(([n, v]) => `<meta name="${n}" content="${escapeHtml(v)}" />`),
  ].join("\n    ");
}

/** The app's page split where the tags go, with its own title and description taken out. */
export interface PageShell {
  head: string;
  tail: string;
}

export function splitPageShell(indexHtml: string): PageShell | null {
  const at = indexHtml.search(/<\/head>/i);
  if (at < 0) return null;
  const head = indexHtml
    .slice(0, at)
    .replace(/<title>[\s\S]*?<\/title>\s*/i, "")
    .replace(/<meta\s+name=["']description["'][^>]*>\s*/i, "");
  return { head, tail: indexHtml.slice(at) };
}

export function injectPreviewTags(shell: PageShell, input: PreviewPageInput): string {
  return `${shell.head}  ${previewTags(input)}\n  ${shell.tail}`;
}

/** The page for a fetcher: the tags, and the same facts as text, without script. */
export function previewPage(input: PreviewPageInput): string {
  const lang: Lang = input.lang === "ar" ? "ar" : "en";
  const langs: Lang[] = input.lang === "both" ? ["en", "ar"] : [input.lang];
  const sections = langs
    .map((l) => {
      const lines = previewLines(input.facts, l);
      const dir = l === "ar" ? "rtl" : "ltr";
      return `<section lang="${l}" dir="${dir}"><h1>${escapeHtml(lines.title)}</h1><ul>${lines.details
        .map((d) => `<li>${escapeHtml(d)}</li>`)
        .join("")}</ul><p><a href="${escapeHtml(input.matchUrl)}">${escapeHtml(previewText(l, "joinThisMatch"))}</a></p></section>`;
    })
    .join("\n");
  return `<!doctype html>
<html lang="${lang}" dir="${lang === "ar" ? "rtl" : "ltr"}">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    ${previewTags(input)}
  </head>
  <body>
    <img src="${escapeHtml(input.imageUrl)}" width="${PREVIEW_IMAGE_WIDTH}" height="${PREVIEW_IMAGE_HEIGHT}" alt="" />
    ${sections}
  </body>
</html>
`;
}

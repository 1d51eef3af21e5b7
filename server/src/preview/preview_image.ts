import { existsSync } from "node:fs";
import { renderAsync } from "@resvg/resvg-js";
import { escapeHtml, type Lang } from "../auth/auth_texts";
import { cutText, previewLines, type MatchPreviewFacts } from "./match_facts";
import { PREVIEW_IMAGE_HEIGHT as H, PREVIEW_IMAGE_WIDTH as W, type PreviewLang } from "./preview_html";

// The picture of a shared match link, drawn here as SVG and rasterised by resvg, which shapes Arabic
// and lays it out right to left. The fonts come from the system (Debian's fonts-dejavu-core).

const FONT_DIRS = ["/usr/share/fonts/truetype/dejavu", "/usr/share/fonts/dejavu", "/usr/local/share/fonts/dejavu"];
const FONT_FAMILY = "DejaVu Sans";

let fontFiles: string[] | null = null;
function fonts(): string[] {
  if (fontFiles) return fontFiles;
  for (const dir of FONT_DIRS) {
    const files = ["DejaVuSans.ttf", "DejaVuSans-Bold.ttf"].map((f) => `${dir}/${f}`);
    if (files.every((f) => existsSync(f))) return (fontFiles = files);
  }
  console.warn("⚠️ DejaVu Sans not found (install fonts-dejavu-core); match preview images use the system's fonts");
  return (fontFiles = []);
}

const MARGIN = 64;
/** resvg takes a line's direction from its first strong letter; a line that starts with "5v5" must still run right to left. */
const RLM = "\u200f";
const TEXT_WIDTH = W - 2 * MARGIN;

/** A text's size between `max` and `min` so that it fits the width by DejaVu's average glyph width; cut if still too long. */
function fitted(s: string, max: number, min: number, emWidth: number): { text: string; size: number } {
  const n = [...s].length;
  const size = Math.max(min, Math.min(max, Math.floor(TEXT_WIDTH / (n * emWidth))));
  return { text: cutText(s, Math.floor(TEXT_WIDTH / (size * emWidth))), size };
}

function textLine(lang: Lang, y: number, s: string, opts: { max: number; min: number; bold?: boolean; fill?: string }): string {
  const { text, size } = fitted(s, opts.max, opts.min, opts.bold ? 0.66 : 0.58);
  const rtl = lang === "ar";
  const x = rtl ? W - MARGIN : MARGIN;
  return `<text x="${x}" y="${y}" font-size="${size}"${opts.bold ? ' font-weight="bold"' : ""} fill="${opts.fill ?? "#FFFFFF"}"${
    rtl ? ' text-anchor="end" direction="rtl"' : ""
  }>${rtl ? RLM : ""}${escapeHtml(text)}</text>`;
}

/** The SVG of a match's preview image. */
export function previewSvg(facts: MatchPreviewFacts, lang: PreviewLang): string {
  const main: Lang = lang === "ar" ? "ar" : "en";
  const lines = previewLines(facts, main);
  const stripes = Array.from({ length: 6 }, (_, i) => `<rect x="${i * 200}" width="100" height="${H}" fill="#388E3C"/>`).join("");
  const body: string[] = [textLine(main, 230, lines.title, { max: 72, min: 44, bold: true })];
  lines.details.forEach((d, i) => body.push(textLine(main, 330 + i * 70, d, { max: 46, min: 30, fill: "#E8F5E9" })));
  if (lang === "both") body.push(textLine("ar", 560, previewLines(facts, "ar").title, { max: 40, min: 28, bold: true, fill: "#C8E6C9" }));
  const brandX = main === "ar" ? MARGIN : W - MARGIN;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FONT_FAMILY}">
<rect width="${W}" height="${H}" fill="#2E7D32"/>${stripes}
<g fill="none" stroke="#FFFFFF" stroke-opacity="0.25" stroke-width="6"><rect x="24" y="24" width="${W - 48}" height="${H - 48}"/><line x1="${W / 2}" y1="24" x2="${W / 2}" y2="${H - 24}"/><circle cx="${W / 2}" cy="${H / 2}" r="110"/></g>
<rect x="0" y="150" width="${W}" height="${lang === "both" ? 440 : 380}" fill="#1B5E20" fill-opacity="0.72"/>
<text x="${brandX}" y="104" font-size="52" font-weight="bold" fill="#FFFFFF"${main === "ar" ? "" : ' text-anchor="end"'}>Balora</text>
${body.join("\n")}
</svg>`;
}

/** The preview image as PNG bytes (1200×630). */
export async function renderPreviewPng(facts: MatchPreviewFacts, lang: PreviewLang): Promise<Buffer> {
  const files = fonts();
  const image = await renderAsync(previewSvg(facts, lang), {
    font: { fontFiles: files, loadSystemFonts: files.length === 0, defaultFontFamily: FONT_FAMILY, sansSerifFamily: FONT_FAMILY },
    fitTo: { mode: "original" },
  });
  return image.asPng();
}

/*
 * Follows a match document all the way to the link preview a fetcher would read. `match` builds
 * the document, `matchPreviewFacts` reduces it to what may be told, `page` renders the tags and
 * `tagsOf` parses them back into plain text for comparison. The remaining tests cover the full
 * preview page, the tags placed inside the app's own page, the recognition of link fetchers by
 * user agent, and the wording for places left. Nothing is served or fetched: the addresses are
 * fixed strings.
 */
import { describe, expect, it } from "vitest";
import { Timestamp, type DocData } from "@balora/protocol";
import { matchPreviewFacts } from "./match_facts";
import { placesLeftText } from "./preview_texts";
import { injectPreviewTags, isLinkFetcher, previewPage, previewTags, splitPageShell, type PreviewLang } from "./preview_html";

const KICK_OFF = Timestamp.fromMillis(Date.UTC(2026, 11, 26, 17, 0)); // 18:00 in Tunis
/**
 * Holds the five characters that `tagsOf` unescapes, so a name that comes back unchanged has
 * survived the whole round trip.
 */
const TRICKY = `Stade "El <Menzah>" & 'co'`;

/**
 * By default 5 × 2 - 3 participants leaves 7 places, the number expected below. The invite code is
 * there only so that tests can check it never comes out. Overrides are spread last and win.
 */
function match(o: Partial<DocData> = {}): DocData {
  return {
    stadiumName: "Stade El Menzah",
    isPrivate: false,
    playersPerTeam: 5,
    participantsIds: ["host", "p1", "p2"],
    feePerPlayer: 12.5,
    matchDateTime: KICK_OFF,
    status: "scheduled",
    inviteCode: "SECRET42",
    ...o,
  };
}

/** The page's tags as the fetchers read them: property or name → unescaped content. */
function tagsOf(html: string): Record<string, string> {
  const out: Record<string, string> = {};
  // `&amp;` must come last: done first, the escaped text `&amp;lt;` would turn into `&lt;` and
  // then wrongly into `<`.
  const unescape = (s: string) => s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
  // Matches one exact form: property or name, then content, in double quotes. An unescaped quote
  // inside a value breaks the match, so the tag goes missing and the comparison fails. If a tag is
  // repeated, the last one wins.
  for (const m of html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)) out[m[1]] = unescape(m[2]);
  const title = /<title>([^<]*)<\/title>/.exec(html);
  if (title) out.title = unescape(title[1]);
  return out;
}

function page(data: DocData, lang: PreviewLang): string {
  return previewTags({ facts: matchPreviewFacts(data), lang, matchUrl: "https://b.test/match/m1", imageUrl: "https://b.test/match/m1/preview.png?v=k" });
}

describe("match link preview tags", () => {
  // Places follow from the ids: 4 × 2 - 3 = 5 in the Arabic row, and 5 × 2 - 10 = 0 turns into
  // "Both teams full". The cancelled match still has 7 places, but its state is looked at first
  // and takes their place in the text.
  it.each<[string, DocData, PreviewLang, Record<string, string>]>([
    [
      "public, sharer's language English",
      match(),
      "en",
      {
        "og:title": "5v5 at Stade El Menzah",
        "og:description": "Kick-off Sat, 26 Dec 2026, 18:00 · 7 places left · 12.5 TND per player",
        "twitter:card": "summary_large_image",
        "og:locale": "en_GB",
      },
    ],
    [
      "public, Arabic",
      match({ playersPerTeam: 4, feePerPlayer: 10 }),
      "ar",
      { "og:title": "4v4 في Stade El Menzah", "og:description": "ضربة البداية السبت، 26 ديسمبر 2026، 18:00 · 5 أماكن متبقية · 10 د.ت للاعب", "og:locale": "ar_TN" },
    ],
    [
      "public, language unknown: both",
      match({ participantsIds: Array.from({ length: 9 }, (_, i) => `u${i}`) }),
      "both",
      {
        "og:title": "5v5 at Stade El Menzah — 5v5 في Stade El Menzah",
        "og:locale": "en_GB",
        "og:locale:alternate": "ar_TN",
      },
    ],
    ["public, full", match({ participantsIds: Array.from({ length: 10 }, (_, i) => `u${i}`) }), "en", { "og:description": "Kick-off Sat, 26 Dec 2026, 18:00 · Both teams full · 12.5 TND per player" }],
    ["public, cancelled", match({ status: "cancelled" }), "en", { "og:description": "Kick-off Sat, 26 Dec 2026, 18:00 · Match cancelled · 12.5 TND per player" }],
    ["private: stadium only", match({ isPrivate: true }), "both", { "og:title": "Private match — مباراة خاصة", "og:description": "Stade El Menzah", "twitter:description": "Stade El Menzah" }],
    ["private, English", match({ isPrivate: true }), "en", { title: "Private match", "og:description": "Stade El Menzah" }],
    ["user-written name with quotes and angle brackets stays text", match({ stadiumName: TRICKY }), "en", { "og:title": `5v5 at ${TRICKY}`, "og:image:alt": `Balora match at ${TRICKY}` }],
  ])("%s", (_name, data, lang, expected) => {
    const html = page(data, lang);
    const tags = tagsOf(html);
    // Compares only the tags a row lists, so each row names just what it is about; the checks
    // after it hold for every row.
    expect(tags).toMatchObject(expected);
    expect(tags["og:image"]).toBe("https://b.test/match/m1/preview.png?v=k");
    expect(tags["og:image:width"]).toBe("1200");
    expect(tags["og:image:height"]).toBe("630");
    expect(tags["og:url"]).toBe("https://b.test/match/m1");
    // Searches the raw page rather than the parsed tags, so the code would be found in any spot,
    // even outside a tag `tagsOf` understands.
    expect(html).not.toContain("SECRET42");
  });

  it("the Arabic and English descriptions both appear when the language is unknown", () => {
    // The public row for both languages above leaves the description out; here the same 7 places
    // must appear in each language within one tag.
    const d = tagsOf(page(match(), "both"))["og:description"];
    expect(d).toContain("7 places left");
    expect(d).toContain("7 أماكن متبقية");
  });

  it("a private match tells nothing but that it is private and where", () => {
    for (const lang of ["en", "ar", "both"] as const) {
      const html = previewPage({ facts: matchPreviewFacts(match({ isPrivate: true })), lang, matchUrl: "https://b.test/match/m1", imageUrl: "https://b.test/i.png" });
      // Each string stands for a withheld field: the fee in both languages, the kick-off, the team
      // size, the places and a participant's id. The date strings serve for Arabic too, because
      // `kickOffText` asks for Latin digits there.
      for (const secret of ["SECRET42", "TND", "د.ت", "2026", "18:00", "5v5", "places", "host"]) expect(html).not.toContain(secret);
      expect(html).toContain("Stade El Menzah");
    }
  });

  it("names with markup never become markup, in the tags and in the page body", () => {
    // The name first closes the attribute and the tag, then opens an element. At 27 characters it
    // is below the 80 where names are cut, so it reaches the page whole.
    const html = previewPage({ facts: matchPreviewFacts(match({ stadiumName: `"><script>alert(1)</script>` })), lang: "both", matchUrl: "https://b.test/match/m1", imageUrl: "https://b.test/i.png" });
    expect(html).not.toContain("<script");
    // Needed beside the check above, which would also pass if the name had been dropped
    // altogether.
    expect(html).toContain("&lt;script&gt;");
  });

  it("goes into the app's page in place of its own title and description, keeping the app's script", () => {
    const index = `<!doctype html><html><head><meta charset="UTF-8" /><meta name="description" content="Organise matches." /><title>Balora</title></head><body><div id="root"></div><script type="module" src="/assets/index-abc12345.js"></script></body></html>`;
    const html = injectPreviewTags(splitPageShell(index)!, { facts: matchPreviewFacts(match()), lang: "en", matchUrl: "u", imageUrl: "i" });
    // Exactly one title: the app's own has to give way, not stand next to the new one.
    expect(html.match(/<title>/g)).toHaveLength(1);
    expect(html).not.toContain("Organise matches.");
    expect(tagsOf(html)["og:title"]).toBe("5v5 at Stade El Menzah");
    expect(html).toContain('<script type="module" src="/assets/index-abc12345.js"></script>');
    // `indexOf` gives -1 for an absent tag, which would pass here as well; the og:title check
    // above rules that out.
    expect(html.indexOf("og:title")).toBeLessThan(html.indexOf("</head>"));
  });

  // The `Mozilla/5.0` prefix can't decide, as Discordbot sends it too. The row with FB_IAB is a
  // person reading inside Facebook's in-app browser, so a mention of FB must not count as a
  // fetcher.
  it.each([
    ["WhatsApp/2.23.20.0 A", true],
    ["facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)", true],
    ["TelegramBot (like TwitterBot)", true],
    ["Mozilla/5.0 (compatible; Discordbot/2.0; +https://discordapp.com)", true],
    ["Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36 [FB_IAB/FB4A;FBAV/440.0]", false],
    ["", false],
  ])("fetcher %j → %s", (ua, expected) => {
    expect(isLinkFetcher(ua)).toBe(expected);
  });
});

describe("places left in the number's form", () => {
  // The rows sit where the Arabic form changes: 1 and 2 are words without a digit, 3 to 10 take
  // the plural, 11 to 99 another form, and 100 another again. English only sets 1 apart. Zero is
  // left out because `previewLines` says the match is full before asking for a count.
  it.each([
    [1, "1 place left", "مكان واحد متبقٍ"],
    [2, "2 places left", "مكانان متبقيان"],
    [3, "3 places left", "3 أماكن متبقية"],
    [10, "10 places left", "10 أماكن متبقية"],
    [11, "11 places left", "11 مكانًا متبقيًا"],
    [19, "19 places left", "19 مكانًا متبقيًا"],
    [100, "100 places left", "100 مكان متبقٍ"],
  ])("%i", (count, en, ar) => {
    expect([placesLeftText("en", count), placesLeftText("ar", count)]).toEqual([en, ar]);
  });

  // 10 × 2 - 1 = 19, the same count as in the table, but this time worked out from a match
  // document and read from the finished tag.
  it("a 10v10 with one player shows the 11–99 form in the preview", () => {
    const d = tagsOf(page(match({ playersPerTeam: 10, participantsIds: ["host"] }), "ar"))["og:description"];
    expect(d).toContain("19 مكانًا متبقيًا");
  });
});

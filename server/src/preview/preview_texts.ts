/*
 * Holds the preview's wording in both languages and turns a key, or a number of free places, into
 * finished text. A count is first sorted into a plural form, the form picks a key, and the key's
 * template then has its placeholders filled.
 */
import type { Lang } from "../auth/auth_texts";

// Every text of a shared match link's preview (page tags, page body and image), in English and Arabic.
export const PREVIEW_TEXTS = {
  en: {
    appName: "Balora",
    title: "{format} at {stadium}",
    privateMatch: "Private match",
    kickOff: "Kick-off {time}",
    placesLeft: "{count} places left",
    onePlaceLeft: "1 place left",
    twoPlacesLeft: "2 places left",
    placesLeftMany: "{count} places left",
    placesLeftOther: "{count} places left",
    full: "Both teams full",
    fee: "{fee} TND per player",
    cancelled: "Match cancelled",
    finished: "Match finished",
    ongoing: "Match under way",
    joinThisMatch: "Join this match",
    imageAlt: "Balora match at {stadium}",
  },
  ar: {
    appName: "Balora",
    title: "{format} في {stadium}",
    privateMatch: "مباراة خاصة",
    kickOff: "ضربة البداية {time}",
    placesLeft: "{count} أماكن متبقية",
    onePlaceLeft: "مكان واحد متبقٍ",
    twoPlacesLeft: "مكانان متبقيان",
    placesLeftMany: "{count} مكانًا متبقيًا",
    placesLeftOther: "{count} مكان متبقٍ",
    full: "الفريقان مكتملان",
    fee: "{fee} د.ت للاعب",
    cancelled: "ألغيت المباراة",
    finished: "انتهت المباراة",
    ongoing: "المباراة جارية",
    joinThisMatch: "انضم إلى هذه المباراة",
    imageAlt: "مباراة Balora في {stadium}",
  },
} as const satisfies Record<Lang, Record<string, string>>;

/**
 * Taken from the English texts; looking a key up in either language compiles only while Arabic has
 * it too.
 */
export type PreviewTextKey = keyof (typeof PREVIEW_TEXTS)["en"];

/**
 * A placeholder with no value given stays in the text as written, such as "{count}".
 */
export function previewText(lang: Lang, key: PreviewTextKey, vars: Record<string, string> = {}): string {
  return PREVIEW_TEXTS[lang][key].replace(/\{(\w+)\}/g, (m, name: string) => vars[name] ?? m);
}

/**
 * Has no entry for "zero", the Arabic form of 0, which therefore falls back to "placesLeftOther".
 */
const PLURAL_KEYS: Partial<Record<Intl.LDMLPluralRule, PreviewTextKey>> = { one: "onePlaceLeft", two: "twoPlacesLeft", few: "placesLeft", many: "placesLeftMany", other: "placesLeftOther" };
const pluralRules = { en: new Intl.PluralRules("en"), ar: new Intl.PluralRules("ar") } satisfies Record<Lang, Intl.PluralRules>;

/** "N places left" in the number's grammatical form: Arabic has one for 1, 2, 3–10, 11–99 and the rest. */
export function placesLeftText(lang: Lang, count: number): string {
  const form = pluralRules[lang].select(count);
  // For 9, English gives "other" and so "9 places left", while Arabic gives "few" and so
  // "placesLeft". English 2 is also "other", so "twoPlacesLeft" is used for Arabic only.
  const key = lang === "en" ? (form === "one" ? "onePlaceLeft" : "placesLeft") : (PLURAL_KEYS[form] ?? "placesLeftOther");
  return previewText(lang, key, { count: String(count) });
}

// Every text the accounts pages and mails show, in English and Arabic.
export type Lang = "en" | "ar";
/**
 * The order carries no preference: `pickLang` doesn't read this list but names both codes itself,
 * so a new language has to be added there as well.
 */
export const LANGS: Lang[] = ["en", "ar"];

/**
 * `satisfies` demands an entry for each `Lang` with string values, while `as const` keeps the
 * literal keys that `AuthTextKey` is built from. A placeholder such as `{email}` must be spelled
 * the same in both languages, because `t` looks for that exact text.
 */
export const AUTH_TEXTS = {
  en: {
    appName: "Balora",
    switchTo: "العربية",
    verifySubject: "Verify your e-mail address for Balora",
    verifyIntro: "Welcome to Balora! Open this link to verify your e-mail address:",
    resetSubject: "Reset your Balora password",
    resetIntro: "Someone asked to reset the password of your Balora account. Open this link to choose a new one:",
    mailIgnore: "The link works once and for one hour. If you did not ask for this, you can ignore this e-mail.",
    mailButtonVerify: "Verify my e-mail",
    mailButtonReset: "Choose a new password",
    verifiedTitle: "E-mail verified",
    verifiedText: "Your e-mail address is verified. You can go back to the app and continue.",
    badLinkTitle: "This link does not work",
    badLinkText: "The link is not valid, has expired or was already used. Ask the app for a new one.",
    resetTitle: "Choose a new password",
    resetFor: "For the account {email}",
    newPassword: "New password",
    repeatPassword: "Repeat the new password",
    savePassword: "Save the new password",
    passwordTooShort: "The password must be at least 6 characters long.",
    passwordsDiffer: "The two passwords are not the same.",
    resetDoneTitle: "Password changed",
    resetDoneText: "Your password has been changed. You can now sign in with your new password.",
    tooMany: "Too many attempts. Try again later.",
    devTitle: "Google sign-in (development stand-in)",
    devNote: "This test server stands in for Google: type the account to sign in as. It must never be used where others can reach it.",
    devEmail: "E-mail",
    devName: "Name",
    devContinue: "Continue",
    devCancel: "Cancel",
    devDone: "Signed in. You can close this window.",
    devBadEmail: "Enter a valid e-mail address.",
  },
  ar: {
    appName: "Balora",
    switchTo: "English",
    verifySubject: "تأكيد بريدك الإلكتروني في Balora",
    verifyIntro: "مرحبًا بك في Balora! افتح هذا الرابط لتأكيد بريدك الإلكتروني:",
    resetSubject: "إعادة تعيين كلمة مرور Balora",
    resetIntro: "طلب أحدهم إعادة تعيين كلمة مرور حسابك في Balora. افتح هذا الرابط لاختيار كلمة مرور جديدة:",
    mailIgnore: "يعمل الرابط مرة واحدة ولمدة ساعة. إذا لم تطلب ذلك فتجاهل هذه الرسالة.",
    mailButtonVerify: "تأكيد بريدي الإلكتروني",
    mailButtonReset: "اختيار كلمة مرور جديدة",
    verifiedTitle: "تم تأكيد البريد الإلكتروني",
    verifiedText: "تم تأكيد بريدك الإلكتروني. يمكنك العودة إلى التطبيق والمتابعة.",
    badLinkTitle: "هذا الرابط لا يعمل",
    badLinkText: "الرابط غير صالح أو انتهت صلاحيته أو سبق استخدامه. اطلب رابطًا جديدًا من التطبيق.",
    resetTitle: "اختر كلمة مرور جديدة",
    resetFor: "للحساب {email}",
    newPassword: "كلمة المرور الجديدة",
    repeatPassword: "أعد كتابة كلمة المرور الجديدة",
    savePassword: "حفظ كلمة المرور الجديدة",
    passwordTooShort: "يجب أن تتكون كلمة المرور من 6 أحرف على الأقل.",
    passwordsDiffer: "كلمتا المرور غير متطابقتين.",
    resetDoneTitle: "تم تغيير كلمة المرور",
    resetDoneText: "تم تغيير كلمة المرور. يمكنك الآن تسجيل الدخول بكلمة المرور الجديدة.",
    tooMany: "محاولات كثيرة جدًا. حاول مرة أخرى لاحقًا.",
    devTitle: "تسجيل الدخول عبر Google (بديل التطوير)",
    devNote: "يحل خادم الاختبار هذا محل Google: اكتب الحساب الذي تريد الدخول به. لا يُستعمل أبدًا حيث يمكن للآخرين الوصول إليه.",
    devEmail: "البريد الإلكتروني",
    devName: "الاسم",
    devContinue: "متابعة",
    devCancel: "إلغاء",
    devDone: "تم تسجيل الدخول. يمكنك إغلاق هذه النافذة.",
    devBadEmail: "أدخل بريدًا إلكترونيًا صالحًا.",
  },
} as const satisfies Record<Lang, Record<string, string>>;

export type AuthTextKey = keyof (typeof AUTH_TEXTS)["en"];

/**
 * Returns plain text, not HTML: a caller that puts the result into a page has to pass it through
 * `escapeHtml`, as the values filled in may come from a request.
 */
export function t(lang: Lang, key: AuthTextKey, vars: Record<string, string> = {}): string {
  let s: string = AUTH_TEXTS[lang][key];
  // Each name replaces the first `{name}` in the text, so a placeholder should occur once per
  // text. A name without a placeholder changes nothing, and a placeholder without a value stays
  // visible.
  for (const [k, v] of Object.entries(vars)) s = s.replace(`{${k}}`, v);
  return s;
}

/** `?lang=` first, then the browser's Accept-Language, then English. */
export function pickLang(queryLang: string | null | undefined, acceptLanguage: string | undefined): Lang {
  // The match is exact, so `?lang=fr` or `?lang=AR` counts as no choice and the header decides.
  if (queryLang === "ar" || queryLang === "en") return queryLang;
  if (!acceptLanguage) return "en";
  const ranked = acceptLanguage
    .split(",")
    .map((part, i) => {
      // Lower-casing first and cutting at "-" below lets "ar-TN" count as "ar".
      const [tag, ...params] = part.trim().toLowerCase().split(";");
      const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
      // A missing q means 1, while an unreadable one becomes 0 and is dropped by the filter, just
      // like an explicit `q=0`. The position `i` breaks ties, so equal weights keep the browser's
      // order.
      return { tag: tag.split("-")[0], q: q ? Number(q.slice(2)) || 0 : 1, i };
    })
    .filter((x) => x.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  // Other languages are skipped, not treated as a miss: "fr-FR,ar;q=0.5,en;q=0.4" ranks fr, ar, en
  // and gives "ar".
  for (const r of ranked) if (r.tag === "ar" || r.tag === "en") return r.tag;
  return "en";
}

export function escapeHtml(s: string): string {
  // One pass over the input keeps the "&" of a new entity from being escaped again: `<a&b>`
  // becomes `&lt;a&amp;b&gt;`. Both quote signs are covered, so the result also fits inside quoted
  // attributes. The `!` holds because the character class and the table list the same five
  // characters.
  return s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

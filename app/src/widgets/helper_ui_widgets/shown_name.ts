/** A user's name as screens show it; a nameless one (a deleted account keeps none) reads "Unknown". */
export function shownName(username: string, t: (key: string) => string): string {
  return username.trim() ? username : t("unknown");
}

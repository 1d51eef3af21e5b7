// One address per account: stored trimmed and in lower case, so "Ali@X.tn" and "ali@x.tn" are the same.
export function normaliseEmail(raw: unknown): string | null {
  if (typeof raw !== "string") return null;
  const e = raw.trim().toLowerCase();
  if (e.length < 3 || e.length > 254) return null;
  // One "@", something before it, a dot somewhere after it, no blanks or angle brackets anywhere.
  if (!/^[^\s@<>()",;]+@[^\s@<>()",;]+\.[^\s@<>()",;.]+$/.test(e)) return null;
  if (e.includes("..")) return null;
  return e;
}

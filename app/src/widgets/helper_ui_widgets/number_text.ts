// Numbers typed into the match forms. Text that does not read as a number gives 0, never an error.

const REAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** "12.5" is 12.5; "12,5", "" and "abc" are 0. */
export function parseReal(text: string): number {
  const t = text.trim();
  if (!REAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** "75" is 75; "1h", "7.5" and "" are 0. */
export function parseWhole(text: string): number {
  const t = text.trim();
  if (!WHOLE.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** A real number with a fractional part always shown: 10 is "10.0". */
export function realText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** The formats of the launch and edit screens, "4v4" to "10v10". */
export const MATCH_FORMATS = ["4v4", "5v5", "6v6", "7v7", "8v8", "9v9", "10v10"] as const;

/** The players per team of a format: the whole number before the "v". */
export function playersPerTeamOf(format: string): number {
  return parseWhole(format.split("v")[0] ?? "");
}

export function formatOf(playersPerTeam: number): string {
  return `${playersPerTeam}v${playersPerTeam}`;
}

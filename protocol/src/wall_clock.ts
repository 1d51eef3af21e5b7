// Matches are played in Tunisia: the days and times of day that rules and jobs count in (the
// check-in window, next week's kick-off) are those of its clock, whatever the server's zone.

export const MATCH_TIME_ZONE = "Africa/Tunis";

const formats = new Map<string, Intl.DateTimeFormat>();

function wallFormat(timeZone: string): Intl.DateTimeFormat {
  let f = formats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", { timeZone, hourCycle: "h23", year: "numeric", month: "numeric", day: "numeric", hour: "numeric", minute: "numeric", second: "numeric" });
    formats.set(timeZone, f);
  }
  return f;
}

/** The wall-clock reading in `timeZone` at `ms`, as if that reading were UTC. */
export function wallMs(ms: number, timeZone: string = MATCH_TIME_ZONE): number {
  const p: Record<string, number> = {};
  for (const part of wallFormat(timeZone).formatToParts(new Date(ms))) if (part.type !== "literal") p[part.type] = Number(part.value);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) + (((ms % 1000) + 1000) % 1000);
}

/** The instant whose wall clock in `timeZone` reads `wall` (taken as UTC); twice over so that a change of offset is followed. */
export function fromWall(wall: number, timeZone: string = MATCH_TIME_ZONE): number {
  let ms = wall - (wallMs(wall, timeZone) - wall);
  ms = wall - (wallMs(ms, timeZone) - ms);
  return ms;
}

/** The letter a round user picture shows without a photo: the name's first character, upper-cased. */
export function avatarInitial(username: string | null | undefined, fallback: string): string {
  const first = Array.from(username ?? "")[0];
  return first === undefined ? fallback : first.toUpperCase();
}

import { createHmac, randomBytes } from "node:crypto";
import type { Write } from "@balora/protocol";
import type { Clock } from "../clock";
import type { Store } from "../store/api";
import { sha256 } from "./account_repo";

// Refresh tokens: 256-bit strings given to the client; only their SHA-256 is stored, in
// _auth_sessions/{sha256(token)}. Each refresh replaces the token (rotation); the old one is kept
// marked "rotated" for a while so that a replay can be told from an unknown token. A sign-in's token
// is random; each successor is an HMAC of its predecessor under a server secret, so that a client
// whose refresh answer was lost (a dropped connection, a crash right after the commit) can send the
// old token again within the grace and get the very same successor back.
export const SESSIONS = "_auth_sessions";

export interface Session {
  uid: string;
  /** All tokens descending from one sign-in share a family; a replayed old token ends the family. */
  family: string;
  provider: string;
  authTime: number;
  /** When the family began (sign-in); revocation compares against it. */
  startedAt: number;
  createdAt: number;
  expiresAt: number;
  rotatedAt: number | null;
}

export type RotateResult =
  | { ok: true; session: Session; refreshToken: string }
  | { ok: false; reason: "unknown" | "expired" | "replayed" | "raced" };

export interface SessionTimes {
  /** How long a refresh token lives without being used. */
  ttlMs: number;
  /** A replay this soon after rotation is a lost answer or two tabs refreshing at once, not a theft: it gets the successor again. */
  graceMs: number;
}

/** How many rotations a late retry may follow to the newest token of its family. */
const MAX_FOLLOW = 8;

export class SessionRepo {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly times: SessionTimes,
    /** Key of the successor tokens; a secret of the server's, never sent anywhere. */
    private readonly secret: string,
  ) {}

  private successor(token: string): string {
    return createHmac("sha256", this.secret).update(`refresh|${token}`).digest("base64url");
  }

  private path(token: string): string {
    return `${SESSIONS}/${sha256(token)}`;
  }

  async start(uid: string, provider: string, authTime: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    const s: Session = { uid, family: randomBytes(12).toString("base64url"), provider, authTime, startedAt: now, createdAt: now, expiresAt: now + this.times.ttlMs, rotatedAt: null };
    await this.store.commit([{ op: "set", path: this.path(token), data: { ...s } }]);
    return token;
  }

  async peek(token: string): Promise<Session | null> {
    if (typeof token !== "string" || token.length < 20 || token.length > 200) return null;
    const d = await this.store.get(this.path(token));
    return d ? (d.data as unknown as Session) : null;
  }

  /**
   * Swaps `token` for its successor of the same family, atomically. Within the grace after its
   * rotation the old token answers the successor again (or, when that was rotated too, the newest
   * token it led to), changing nothing; after the grace it is taken for a stolen token and ends the
   * family.
   */
  async rotate(token: string): Promise<RotateResult> {
    if (typeof token !== "string" || token.length < 20 || token.length > 200) return { ok: false, reason: "unknown" };
    const now = this.clock.now();
    const res = await this.store.runTransaction(async (tx): Promise<RotateResult> => {
      const d = await tx.get(this.path(token));
      if (!d) return { ok: false, reason: "unknown" };
      const s = d.data as unknown as Session;
      if (s.expiresAt <= now) return { ok: false, reason: "expired" };
      if (s.rotatedAt !== null) {
        if (now - s.rotatedAt > this.times.graceMs) return { ok: false, reason: "replayed" };
        let at = token;
        for (let i = 0; i < MAX_FOLLOW; i++) {
          at = this.successor(at);
          const nd = await tx.get(this.path(at));
          // Ended meanwhile (sign-out, password change): nothing to hand out.
          if (!nd) return { ok: false, reason: "raced" };
          const ns = nd.data as unknown as Session;
          if (ns.rotatedAt === null) return ns.expiresAt > now ? { ok: true, session: ns, refreshToken: at } : { ok: false, reason: "expired" };
          if (now - ns.rotatedAt > this.times.graceMs) return { ok: false, reason: "raced" };
        }
        return { ok: false, reason: "raced" };
      }
      const fresh = this.successor(token);
      const next: Session = { ...s, createdAt: now, expiresAt: now + this.times.ttlMs, rotatedAt: null };
      tx.update(this.path(token), { rotatedAt: now, expiresAt: Math.min(s.expiresAt, now + this.times.ttlMs) });
      tx.set(this.path(fresh), { ...next });
      return { ok: true, session: next, refreshToken: fresh };
    });
    if (!res.ok && res.reason === "replayed") {
      const s = await this.peek(token);
      if (s) await this.revokeFamily(s.uid, s.family);
    }
    return res;
  }

  async end(token: string): Promise<void> {
    if (await this.peek(token)) await this.store.commit([{ op: "delete", path: this.path(token) }]);
  }

  async revokeFamily(uid: string, family: string): Promise<void> {
    const docs = await this.store.query({ collection: SESSIONS, where: [{ field: "uid", op: "==", value: uid }], orderBy: [] });
    await this.deleteAll(docs.filter((d) => d.data.family === family).map((d) => d.path));
  }

  /** Ends every session of the user (password change, reset, deletion). */
  async revokeAll(uid: string): Promise<void> {
    for (;;) {
      const docs = await this.store.query({ collection: SESSIONS, where: [{ field: "uid", op: "==", value: uid }], orderBy: [], limit: 400 });
      if (docs.length === 0) return;
      await this.deleteAll(docs.map((d) => d.path));
    }
  }

  /** Forgets sessions past their end. */
  async sweep(limit = 400): Promise<number> {
    const docs = await this.store.query({
      collection: SESSIONS,
      where: [{ field: "expiresAt", op: "<", value: this.clock.now() }],
      orderBy: [],
      limit,
    });
    await this.deleteAll(docs.map((d) => d.path));
    return docs.length;
  }

  private async deleteAll(paths: string[]): Promise<void> {
    for (let i = 0; i < paths.length; i += 400) {
      const writes: Write[] = paths.slice(i, i + 400).map((path) => ({ op: "delete", path }));
      await this.store.commit(writes);
    }
  }
}

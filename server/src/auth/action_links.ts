import { randomBytes } from "node:crypto";
import type { Clock } from "../clock";
import type { Store, TransactionHandle } from "../store/api";
import { sha256 } from "./account_repo";

// Verification and reset links carry a random token; only its hash is stored, in
// _auth_links/{sha256(token)}. A link works once and for one hour.
export const LINKS = "_auth_links";
export type LinkKind = "verifyEmail" | "resetPassword";

export interface ActionLink {
  kind: LinkKind;
  uid: string;
  email: string;
  createdAt: number;
  expiresAt: number;
}

export class ActionLinks {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    private readonly ttlMs: number,
  ) {}

  private path(token: string): string {
    return `${LINKS}/${sha256(token)}`;
  }

  async create(kind: LinkKind, uid: string, email: string): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    const now = this.clock.now();
    const link: ActionLink = { kind, uid, email, createdAt: now, expiresAt: now + this.ttlMs };
    await this.store.commit([{ op: "set", path: this.path(token), data: { ...link } }]);
    return token;
  }

  /** The link if it is of this kind, unused and not expired; does not use it up. */
  async peek(kind: LinkKind, token: unknown): Promise<ActionLink | null> {
    if (typeof token !== "string" || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const d = await this.store.get(this.path(token));
    if (!d) return null;
    const link = d.data as unknown as ActionLink;
    if (link.kind !== kind || link.expiresAt <= this.clock.now()) return null;
    return link;
  }

  /**
   * Uses the link up and runs `apply` in the same transaction, so that two clicks cannot both win.
   * Null when the link is unknown, of another kind, expired or already used.
   */
  async consume<T>(kind: LinkKind, token: unknown, apply: (link: ActionLink, tx: TransactionHandle) => Promise<T | null>): Promise<T | null> {
    if (typeof token !== "string" || !/^[A-Za-z0-9_-]{20,100}$/.test(token)) return null;
    const now = this.clock.now();
    return this.store.runTransaction(async (tx) => {
      const d = await tx.get(this.path(token));
      if (!d) return null;
      const link = d.data as unknown as ActionLink;
      if (link.kind !== kind || link.expiresAt <= now) return null;
      const out = await apply(link, tx);
      if (out === null) return null;
      tx.delete(this.path(token));
      return out;
    });
  }

  async sweep(limit = 400): Promise<number> {
    const docs = await this.store.query({ collection: LINKS, where: [{ field: "expiresAt", op: "<", value: this.clock.now() }], orderBy: [], limit });
    if (docs.length) await this.store.commit(docs.map((d) => ({ op: "delete" as const, path: d.path })));
    return docs.length;
  }
}

import { decodeWrite, encodeVerify, encodeWrite, StoreError, Timestamp, type DocData, type WireWrite } from "@balora/protocol";
import type { Clock } from "../clock";
import type { RuleOp, RuleRequest, Rules } from "../rules/types";
import type { Identity } from "../store/api";
import { DocumentStateError } from "../store/commit_logic";
import type { DocumentStore } from "../store/document_store";
import type { CommitLookup, DocChange, EngineWrite } from "../store/engine";
import { allowed, allowedAll, denied } from "./access_checks";

// A client's commit on its way to the node's committer: every document it changes passes the access
// rules as the client's user, inside the commit (over the documents as the commit finds them), and a
// refusal tells about a document only a caller who may read it. Sockets hand their commits here, in
// the committer's process, whichever process holds the socket.

export interface ClientCommitAnswer {
  commitTimeMicros: number;
  /** The version every write's document has after the commit, in write order. */
  versions: number[];
}

export interface ClientCommits {
  /** `commitId`: the client's id for this commit; sent again under it, it gets its first answer again. */
  commit(auth: Identity | null, writes: EngineWrite[], commitId?: string): Promise<ClientCommitAnswer>;
}

/** A commit's writes as the client sent them: a verify is a transaction's check, the rest are writes. */
export function decodeClientWrites(wire: readonly WireWrite[]): EngineWrite[] {
  return wire.map((w): EngineWrite => (w.op === "verify" ? { op: "verify", path: w.path, precondition: w.precondition } : decodeWrite(w)));
}

export function encodeClientWrites(writes: readonly EngineWrite[]): WireWrite[] {
  return writes.map((w) => (w.op === "verify" ? encodeVerify(w.path, w.precondition) : encodeWrite(w)));
}

export class LocalClientCommits implements ClientCommits {
  constructor(
    private readonly store: DocumentStore,
    private readonly rules: () => Rules,
    private readonly clock: Clock,
  ) {}

  async commit(auth: Identity | null, writes: EngineWrite[], commitId?: string): Promise<ClientCommitAnswer> {
    const authorize = (changes: DocChange[], lookup: CommitLookup, commitTimeMicros: number): void | Promise<void> => {
      const now = Timestamp.fromMicros(commitTimeMicros);
      const reqs: RuleRequest[] = changes.map((c) => {
        const op: RuleOp = !c.before ? "create" : c.after ? "update" : "delete";
        return {
          auth,
          path: c.path,
          op,
          before: c.before?.data ?? null,
          after: c.after?.data ?? null,
          now,
          get: async (p: string) => lookup.get(p),
          getAfter: async (p: string) => lookup.getAfter(p),
        };
      });
      const ok = allowedAll(this.rules(), reqs);
      if (ok === false) throw denied();
      if (ok === true) return;
      return ok.then((x) => {
        if (!x) throw denied();
      });
    };
    // Remembered per caller: nobody can hear another user's answers by sending his id.
    const receipt = commitId === undefined ? undefined : { caller: auth?.uid ?? "", id: commitId };
    const answerFor = async (e: StoreError) => {
      const h = await this.hideDocumentState(auth, e);
      return h instanceof StoreError ? h : e;
    };
    try {
      const r = await this.store.commitRaw(writes, { authorize, decoded: true, receipt, answerFor });
      return { commitTimeMicros: r.commitTime.micros, versions: r.versions };
    } catch (err) {
      throw await this.hideDocumentState(auth, err);
    }
  }

  /** A failed precondition or a missing document is told only to a caller who may read that document. */
  private async hideDocumentState(auth: Identity | null, err: unknown): Promise<unknown> {
    if (!(err instanceof DocumentStateError)) return err;
    const read = async (p: string): Promise<DocData | null> => (await this.store.getRaw(p))?.data ?? null;
    const req: RuleRequest = { auth, path: err.path, op: "get", before: err.stored, after: null, now: Timestamp.fromMillis(this.clock.now()), get: read, getAfter: read };
    return (await allowed(this.rules(), req)) ? err : denied();
  }
}

import { encodeQuery } from "@balora/protocol";
import { FirestoreError, toFirestoreError } from "./errors";
import type { Unsubscribe } from "./listen";
import { Query } from "./references";

// Counts are answered by the server from what it has stored: this client's unconfirmed writes are not
// in them. A count honours the query's limit (at most that many), as the documents would.

/** The answer of a count: `data().count` documents match the query. */
export class AggregateQuerySnapshot<T = unknown> {
  constructor(
    readonly query: Query<T>,
    private readonly n: number,
  ) {}
  data(): { count: number } {
    return { count: this.n };
  }
}

function checkQueryArg(q: unknown, fn: string): asserts q is Query<unknown> {
  if (!(q instanceof Query)) throw new FirestoreError("invalid-argument", `${fn}() takes a query or a collection reference`);
}

/** How many documents the query matches, counted by the server without sending them. */
export async function getCountFromServer<T>(q: Query<T>): Promise<AggregateQuerySnapshot<T>> {
  checkQueryArg(q, "getCountFromServer");
  try {
    const m = await q.firestore._conn().request({ t: "count", query: encodeQuery(q._spec) });
    if (m.t !== "count") throw new FirestoreError("internal", `Unexpected answer "${m.t}" to a count`);
    return new AggregateQuerySnapshot(q, m.count);
  } catch (e) {
    throw toFirestoreError(e);
  }
}

/**
 * A live count: `onNext` gets the first count and then every change of it. The server keeps it from
 * the changes themselves, so it costs nothing per change for a large collection. It starts again by
 * itself after a reconnect (and emits only if the number moved meanwhile); `onError` ends it, for
 * example "permission-denied" for a query the caller may not read.
 */
export function onCountSnapshot<T>(q: Query<T>, onNext: (count: number) => void, onError?: (e: FirestoreError) => void): Unsubscribe {
  checkQueryArg(q, "onCountSnapshot");
  let closed = false;
  let last: number | null = null;
  const fail = (e: unknown) => {
    if (closed) return;
    closed = true;
    const err = toFirestoreError(e);
    if (!onError) return console.error("A live count failed:", err);
    try {
      onError(err);
    } catch (cbErr) {
      console.error("A count error handler threw:", cbErr);
    }
  };
  let conn;
  try {
    conn = q.firestore._conn();
  } catch (e) {
    queueMicrotask(() => fail(e));
    return () => {
      closed = true;
    };
  }
  const handle = conn.listen(
    { type: "count", query: encodeQuery(q._spec) },
    {
      onSnapshot: (m) => {
        if (closed || m.t !== "liveCount" || m.count === last) return;
        last = m.count;
        try {
          onNext(m.count);
        } catch (e) {
          console.error("A count listener threw:", e);
        }
      },
      onError: fail,
    },
  );
  return () => {
    closed = true;
    handle.close();
  };
}

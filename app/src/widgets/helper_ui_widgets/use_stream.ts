import { useEffect, useState } from "react";
import type { Observable } from "rxjs";

export type StreamState<T> = { status: "waiting" } | { status: "data"; data: T } | { status: "error"; error: unknown };

/**
 * Follows the stream that `make` builds while the screen is shown; a new stream whenever `deps`
 * change. Unsubscribing ends the stream's store listeners. The lint checks `deps` against `make` at
 * every call, as it does for useMemo.
 */
export function useStream<T>(make: () => Observable<T> | null, deps: readonly unknown[]): StreamState<T> {
  const [state, setState] = useState<StreamState<T>>({ status: "waiting" });
  useEffect(() => {
    setState({ status: "waiting" });
    const stream = make();
    if (!stream) return;
    const sub = stream.subscribe({
      next: (data) => setState({ status: "data", data }),
      error: (error: unknown) => {
        console.log("❌ Stream failed: " + String(error));
        setState({ status: "error", error });
      },
    });
    return () => sub.unsubscribe();
    // The callers' lists are checked where they are written (the lint's additionalHooks).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

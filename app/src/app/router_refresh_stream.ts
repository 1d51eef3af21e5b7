import type { Observable, Subscription } from "rxjs";

// The router's refresh signal: it notifies once when made and once for every sign-in state event,
// and the router then runs its redirect rule again on the current location.
export class RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  private subscription: Subscription | null;
  private count = 0;
  private disposed = false;

  constructor(stream: Observable<unknown>) {
    this.notifyListeners();
    this.subscription = stream.subscribe({
      next: () => this.notifyListeners(),
      // A failing sign-in stream still means "look again".
      error: () => this.notifyListeners(),
    });
  }

  /** How many times it has notified; changes at every notification. */
  get version(): number {
    return this.count;
  }

  addListener(listener: () => void): () => void {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Cancels the subscription, then drops the listeners. */
  dispose(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
    this.disposed = true;
    this.listeners.clear();
  }

  private notifyListeners(): void {
    if (this.disposed) return;
    this.count++;
    for (const l of [...this.listeners]) l();
  }
}

// The page coming back to the foreground, the web's counterpart of an app being resumed.
export type Unsubscribe = () => void;

export interface AppLifecycle {
  onResume(listener: () => void): Unsubscribe;
}

export const browserLifecycle: AppLifecycle = {
  onResume(listener) {
    let hidden = document.visibilityState === "hidden";
    const onVisibility = () => {
      const nowHidden = document.visibilityState === "hidden";
      if (hidden && !nowHidden) listener();
      hidden = nowHidden;
    };
    // A page restored from the back-forward cache is also a return.
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) listener();
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pageshow", onPageShow);
    };
  },
};

/** Test double: `resume()` plays a return to the foreground. */
export class ManualLifecycle implements AppLifecycle {
  private readonly listeners = new Set<() => void>();
  onResume(listener: () => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  resume() {
    for (const l of [...this.listeners]) l();
  }
}

let current: AppLifecycle = browserLifecycle;

export function appLifecycle(): AppLifecycle {
  return current;
}

export function installAppLifecycle(impl: AppLifecycle): void {
  current = impl;
}

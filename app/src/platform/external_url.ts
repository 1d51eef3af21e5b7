// Opening an address outside the app (the store page, an update link).
export interface ExternalUrlOpener {
  open(url: string): Promise<boolean>;
}

// Only web addresses and the app stores' own schemes; anything else (javascript:, data:) is refused.
const ALLOWED = /^(https?:|market:|intent:|itms-apps:|mailto:|tel:)/i;

export function isOpenableUrl(url: string): boolean {
  return ALLOWED.test(url.trim());
}

export const browserUrlOpener: ExternalUrlOpener = {
  async open(url) {
    if (!isOpenableUrl(url)) return false;
    const opened = globalThis.open?.(url, "_blank", "noopener,noreferrer");
    if (!opened) globalThis.location?.assign(url);
    return true;
  },
};

/** Test double: records the addresses. */
export class RecordingUrlOpener implements ExternalUrlOpener {
  readonly opened: string[] = [];
  async open(url: string) {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }
}

let current: ExternalUrlOpener = browserUrlOpener;

export function openExternalUrl(url: string): Promise<boolean> {
  return current.open(url);
}

export function installUrlOpener(impl: ExternalUrlOpener): void {
  current = impl;
}

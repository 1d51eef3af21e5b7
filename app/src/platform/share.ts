import { clipboard } from "./clipboard";

// The system share sheet. Where the browser has none, the text is copied instead and the caller
// learns which of the two happened.
export interface ShareContent {
  text: string;
  title?: string;
  url?: string;
}

export type ShareOutcome = "shared" | "dismissed" | "copied";

export interface Share {
  share(content: ShareContent): Promise<ShareOutcome>;
}

export const browserShare: Share = {
  async share(content) {
    const nav = globalThis.navigator as Navigator | undefined;
    if (nav?.share) {
      try {
        await nav.share({ text: content.text, title: content.title, url: content.url });
        return "shared";
      } catch (err) {
        if (err instanceof DOMException && err.name === "AbortError") return "dismissed";
        // Refused for another reason (no user gesture, not allowed): fall back to copying.
      }
    }
    await clipboard().copyText(content.url ? `${content.text} ${content.url}` : content.text);
    return "copied";
  },
};

/** Test double: records what was shared and answers `outcome`. */
export class RecordingShare implements Share {
  readonly shared: ShareContent[] = [];
  constructor(public outcome: ShareOutcome = "shared") {}
  async share(content: ShareContent) {
    this.shared.push(content);
    return this.outcome;
  }
}

let current: Share = browserShare;

export function shareSheet(): Share {
  return current;
}

export function installShare(impl: Share): void {
  current = impl;
}

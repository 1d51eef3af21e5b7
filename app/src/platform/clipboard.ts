// Copying text for the user (invite codes and links).
export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export const browserClipboard: Clipboard = {
  async copyText(text) {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return;
    }
    // Older browsers and pages outside a secure context: a hidden text area and the copy command.
    const area = document.createElement("textarea");
    area.value = text;
    area.setAttribute("readonly", "");
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand?.("copy");
    area.remove();
    if (!ok) throw new Error("Copying is not available.");
  },
};

/** Test double: remembers what was copied. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];
  async copyText(text: string) {
    this.copied.push(text);
  }
  get last(): string | undefined {
    return this.copied[this.copied.length - 1];
  }
}

let current: Clipboard = browserClipboard;

export function clipboard(): Clipboard {
  return current;
}

export function installClipboard(impl: Clipboard): void {
  current = impl;
}

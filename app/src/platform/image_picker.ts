// The system's photo picker. In the browser a file chooser limited to pictures; what it gives is
// judged by its bytes later, not by its name or declared type.

export interface ImagePicker {
  /** The bytes of the picked file, or null when the user cancelled. */
  pickImage(): Promise<Uint8Array | null>;
}

// Browsers that do not report a closed chooser: once the page has the focus back and no file came
// within this time, the chooser was cancelled.
const FOCUS_GRACE_MS = 1500;

export const browserImagePicker: ImagePicker = {
  pickImage() {
    return new Promise<Uint8Array | null>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.style.display = "none";
      let done = false;
      let focusTimer: ReturnType<typeof setTimeout> | undefined;
      const finish = () => {
        done = true;
        clearTimeout(focusTimer);
        window.removeEventListener("focus", onFocus);
        input.remove();
      };
      const onFocus = () => {
        clearTimeout(focusTimer);
        focusTimer = setTimeout(() => {
          if (!done && !input.files?.length) {
            finish();
            resolve(null);
          }
        }, FOCUS_GRACE_MS);
      };
      input.addEventListener("change", () => {
        if (done) return;
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(null);
        file.arrayBuffer().then((b) => resolve(new Uint8Array(b)), reject);
      });
      input.addEventListener("cancel", () => {
        if (done) return;
        finish();
        resolve(null);
      });
      window.addEventListener("focus", onFocus);
      document.body.appendChild(input);
      input.click();
    });
  },
};

/** Test double: answers each pick with the next queued file (null: cancelled), then cancels. */
export class QueuedImagePicker implements ImagePicker {
  readonly queue: (Uint8Array | null)[] = [];
  picks = 0;
  async pickImage() {
    this.picks++;
    return this.queue.shift() ?? null;
  }
}

let current: ImagePicker = browserImagePicker;

export function imagePicker(): ImagePicker {
  return current;
}

export function installImagePicker(impl: ImagePicker): void {
  current = impl;
}

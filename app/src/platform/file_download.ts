// Hands a file made in the page to the user: the browser downloads it, and a phone offers to open it
// with the app that takes its type (a calendar for .ics).
export interface DownloadedFile {
  name: string;
  type: string;
  text: string;
}

export interface FileDownload {
  save(file: DownloadedFile): Promise<void>;
}

export const browserFileDownload: FileDownload = {
  async save(file) {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = file.name;
      a.rel = "noopener";
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has taken its copy once click() returns in every browser we serve; a short delay covers slow ones.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
  },
};

/** Test double: keeps what was saved. */
export class RecordingFileDownload implements FileDownload {
  readonly saved: DownloadedFile[] = [];
  async save(file: DownloadedFile) {
    this.saved.push(file);
  }
}

let current: FileDownload = browserFileDownload;

export function fileDownload(): FileDownload {
  return current;
}

export function installFileDownload(impl: FileDownload): void {
  current = impl;
}

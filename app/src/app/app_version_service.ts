import { APP_CONFIG, VERSION_DOC_ID } from "@balora/protocol";
import { doc, getDoc, type Firestore } from "@balora/sdk";
import type { StoreMap } from "../models/read_fields";
import { appVersionName } from "../platform/app_version";
import { backend } from "../services/backend";

// The check for a newer published version: "app_config"/"version" against the installed one.

/** What "app_config"/"version" publishes. */
export class UpdateInfo {
  constructor(
    readonly latestVersion: string,
    readonly forceUpdate: boolean,
    readonly apkUrl: string,
    readonly releaseNotes: string,
  ) {
    Object.freeze(this);
  }

  /** "latestVersion", "forceUpdate" and "apkUrl" are required with their types; "releaseNotes" may be absent. */
  static fromFirestore(data: StoreMap): UpdateInfo {
    const { latestVersion, forceUpdate, apkUrl, releaseNotes } = data;
    if (typeof latestVersion !== "string") throw new TypeError('"latestVersion" should be a text');
    if (typeof forceUpdate !== "boolean") throw new TypeError('"forceUpdate" should be true or false');
    if (typeof apkUrl !== "string") throw new TypeError('"apkUrl" should be a text');
    if (releaseNotes !== undefined && releaseNotes !== null && typeof releaseNotes !== "string") {
      throw new TypeError('"releaseNotes" should be a text');
    }
    return new UpdateInfo(latestVersion, forceUpdate, apkUrl, releaseNotes ?? "");
  }
}

export const AppVersionService = {
  /** The installed app's version name, fixed when the app was built (for example 1.4.1). */
  getCurrentVersion(): Promise<string> {
    return appVersionName();
  },
};

export class UpdateService {
  constructor(private readonly db: Firestore = backend().db) {}

  /** The published update, or null: no document, no network, or a malformed one. Nothing is logged. */
  async fetchUpdateInfo(): Promise<UpdateInfo | null> {
    try {
      const snap = await getDoc(doc(this.db, APP_CONFIG, VERSION_DOC_ID));
      const data = snap.data();
      if (!snap.exists() || !data) return null;
      return UpdateInfo.fromFirestore(data);
    } catch {
      return null;
    }
  }
}

function versionPieces(version: string): number[] {
  return version.split(".").map((piece) => {
    if (!/^[+-]?\d+$/.test(piece)) throw new RangeError(`Not a version piece: "${piece}" in "${version}"`);
    return Number.parseInt(piece, 10);
  });
}

/**
 * True when `latest` is newer than `current`, piece by piece from the first. Fails when a piece is
 * not a whole number, or when `current` runs out of pieces before a difference is found.
 */
export function isNewerVersion(latest: string, current: string): boolean {
  const l = versionPieces(latest);
  const c = versionPieces(current);
  for (let i = 0; i < l.length; i++) {
    if (i >= c.length) throw new RangeError(`"${current}" has fewer pieces than "${latest}"`);
    if (l[i]! > c[i]!) return true;
    if (l[i]! < c[i]!) return false;
  }
  return false;
}

// The prompt is shown by the <UpdateDialogHost/> of the screen that asks for it.
export interface UpdatePrompt {
  id: number;
  info: UpdateInfo;
  close: () => void;
}

let prompts: readonly UpdatePrompt[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setPrompts(next: readonly UpdatePrompt[]) {
  prompts = next;
  for (const l of listeners) l();
}

export function subscribeUpdatePrompts(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentUpdatePrompts(): readonly UpdatePrompt[] {
  return prompts;
}

/** Shows the update prompt; resolves when it is closed ("Later", or a tap outside when not forced). */
export function showUpdateDialog(info: UpdateInfo): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    const close = () => {
      setPrompts(prompts.filter((p) => p.id !== id));
      resolve();
    };
    setPrompts([...prompts, { id, info, close }]);
  });
}

/** Closes every open prompt (the host left the screen, tests). */
export function closeAllUpdatePrompts(): void {
  for (const p of [...prompts]) p.close();
}

/**
 * The home screen's check: the installed version against the published one; the prompt when newer and
 * the screen is still shown. A failing comparison ends the check without a prompt or a message.
 */
export async function checkForUpdate(stillShown: () => boolean, updates = new UpdateService()): Promise<void> {
  try {
    const current = await AppVersionService.getCurrentVersion();
    const info = await updates.fetchUpdateInfo();
    if (info && isNewerVersion(info.latestVersion, current) && stillShown()) await showUpdateDialog(info);
  } catch {
    // Unreadable version texts: no prompt.
  }
}

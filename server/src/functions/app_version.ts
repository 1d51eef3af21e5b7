import { APP_VERSION_PATH, type AppVersionDoc, type DocData } from "@balora/protocol";
import type { Store } from "../store/api";

export { APP_VERSION_PATH };

export interface VersionInput {
  version: string;
  url: string;
  force: boolean;
  notes?: string;
}

/**
 * The published version. Three whole numbers only: the app compares piece by piece and cannot
 * compare a longer published version with its own three pieces.
 */
export function versionDocument(input: VersionInput): DocData {
  const version = input.version.trim();
  if (!/^\d{1,6}\.\d{1,6}\.\d{1,6}$/.test(version)) {
    throw new Error(`Version must be three whole numbers like 1.4.2, got "${input.version}"`);
  }
  let url: URL;
  try {
    url = new URL(input.url.trim());
  } catch {
    throw new Error(`--url must be a full address like https://example.com/balora.apk, got "${input.url}"`);
  }
  // The app opens this address in another application: only web addresses.
  if (url.protocol !== "https:" && url.protocol !== "http:") throw new Error(`--url must be an http(s) address, got "${input.url}"`);
  const doc: AppVersionDoc = { latestVersion: version, forceUpdate: input.force, apkUrl: url.toString() };
  if (input.notes !== undefined && input.notes.trim() !== "") doc.releaseNotes = input.notes;
  return doc;
}

export async function setAppVersion(store: Store, input: VersionInput): Promise<DocData> {
  const doc = versionDocument(input);
  await store.commit([{ op: "set", path: APP_VERSION_PATH, data: doc }]);
  return doc;
}

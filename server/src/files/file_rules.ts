import type { Identity } from "../store/api";

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;

export type FileOp = "read" | "write" | "delete";

export interface FileRequest {
  auth: Identity | null;
  path: string;
  op: FileOp;
  /** For writes: the declared content type (without parameters) and the size. */
  contentType?: string;
  size?: number;
}

export interface FileDecision {
  allowed: boolean;
  /** The largest body a write may send. */
  maxBytes?: number;
  /** The content type a write must declare, and whose magic bytes it must carry. */
  contentType?: string;
}

const AVATAR = /^avatars\/([A-Za-z0-9_-]{1,128})\.jpg$/;

/**
 * Only profile photos exist: "avatars/<uid>.jpg", written and deleted by that user alone, as JPEG of at
 * most 5 MiB. Reading needs the object's download token (checked elsewhere) or a signed-in user.
 */
export function decideFile(r: FileRequest): FileDecision {
  const m = AVATAR.exec(r.path);
  if (!m) return { allowed: false };
  if (!r.auth) return { allowed: false };
  if (r.op === "read") return { allowed: true };
  if (r.auth.uid !== m[1]) return { allowed: false };
  if (r.op === "delete") return { allowed: true };
  if (r.contentType !== undefined && r.contentType !== "image/jpeg") return { allowed: false };
  if (r.size !== undefined && r.size > AVATAR_MAX_BYTES) return { allowed: false };
  return { allowed: true, maxBytes: AVATAR_MAX_BYTES, contentType: "image/jpeg" };
}

/** True when the bytes start the way files of that type do. */
export function hasMagicBytes(contentType: string, bytes: Uint8Array): boolean {
  if (contentType === "image/jpeg") return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
  return false;
}

import { DOCUMENT_ID_FIELD, type DocData } from "@balora/protocol";
import {
  changedKeys,
  field,
  fitsSchema,
  isBool,
  isNonEmptyString,
  isNull,
  isString,
  isStringList,
  isTimestamp,
  literal,
  mapOf,
  oneOf,
  onlyChanged,
  type Schema,
} from "./doc_shape";
import { atMostOne, queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { ReadTransform, RuleRequest } from "./types";

// "users"/{uid} and its sub-collections "devices", "friends" and "notifications".

const nullable = (c: (v: DocData[string]) => boolean) => oneOf(c, isNull);

// Readers take a stored null as a missing key, so every field may also be null.
const USER: Schema = {
  username: nullable(isString),
  email: nullable(isString),
  phoneNumber: nullable(isString),
  photo: nullable(isString),
  signInMethod: nullable(isStringList),
  fcmToken: nullable(isString),
  friendsInitialised: nullable(isBool),
  onboardingComplete: nullable(isBool),
  notificationSettings: nullable(mapOf({ chats: nullable(isBool), friendsInvitation: nullable(isBool), matches: nullable(isBool) })),
  createdAt: nullable(isTimestamp),
  updatedAt: nullable(isTimestamp),
  lastSignIn: nullable(isTimestamp),
  isDeleted: nullable(isBool),
  deletedAt: nullable(isTimestamp),
  emailVerified: nullable(isBool),
  emailVerifiedAt: nullable(isTimestamp),
};

const DEVICE: Schema = {
  deviceId: isString,
  platform: isString,
  model: isString,
  osVersion: isString,
  appVersion: isString,
  fcmToken: nullable(isString),
  notificationsEnabled: isBool,
  lastSeen: isTimestamp,
};

const FRIEND: Schema = {
  state: literal("requested", "incoming", "accepted"),
  by: isNonEmptyString,
  to: isNonEmptyString,
  createdAt: isTimestamp,
  addedAt: isTimestamp,
};

// The lookups the app makes on "users": by phone number (uniqueness check and contact lookup), by
// e-mail (contact lookup) and by a list of ids (chat senders). Each needs the exact number, address or
// id, so no query lists users the caller could not name already.
const USER_QUERIES: QueryShape[] = [
  { where: [{ field: "phoneNumber", op: "==", value: isNonEmptyString }] },
  {
    where: [
      { field: "phoneNumber", op: "==", value: isNonEmptyString },
      { field: "isDeleted", op: "==", value: literal(false) },
    ],
    limit: atMostOne,
  },
  {
    where: [
      { field: "email", op: "==", value: isNonEmptyString },
      { field: "isDeleted", op: "==", value: literal(false) },
    ],
    limit: atMostOne,
  },
  { where: [{ field: DOCUMENT_ID_FIELD, op: "in", value: isStringList }] },
];

const FRIEND_QUERIES: QueryShape[] = [{ where: [] }];

const NOTIFICATION_QUERIES: QueryShape[] = [
  { where: [], orderBy: [{ field: "createdAt", dir: "desc" }] },
  { where: [{ field: "read", op: "==", value: literal(false) }] },
];

export async function userFamilyRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  const uid = segs[1];
  if (segs.length === 2) return userRules(req, uid);
  if (segs.length !== 4) return false;
  switch (segs[2]) {
    case "devices":
      return deviceRules(req, uid, segs[3]);
    case "friends":
      return friendRules(req, uid, segs[3]);
    case "notifications":
      return notificationRules(req, uid);
    default:
      return false;
  }
}

function isLive(data: DocData | null): boolean {
  return field(data, "isDeleted") !== true && field(data, "deletedAt") === undefined;
}

function emailIsOwn(req: RuleRequest, email: DocData[string] | undefined, before: DocData | null): boolean {
  if (email === undefined || email === "") return true;
  if (typeof email !== "string") return false;
  const was = field(before, "email");
  if (typeof was === "string" && was === email) return true;
  const own = req.auth?.email ?? "";
  return own.toLowerCase() === email.toLowerCase();
}

async function userRules(req: RuleRequest, uid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  // Names and photos of other players are shown everywhere; the push token is taken out on the way
  // (transformUserRead) and lookups must name the user they look for.
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, USER_QUERIES);
  if (me !== uid) return false;
  const { before, after } = req;
  switch (writeKind(req)) {
    case "delete":
      // Accounts are deleted by the server, which keeps the document marked deleted.
      return false;
    case "create":
    case "update":
      if (!after || !fitsSchema(after, USER)) return false;
      // A deleted account's document is frozen, and only the server marks one deleted.
      if (before && !isLive(before)) return false;
      if (!isLive(after)) return false;
      // Contact lookups by e-mail must find the account that owns the address.
      return emailIsOwn(req, field(after, "email"), before);
  }
}

/** Other users' documents go out without the push token. */
export const transformUserRead: ReadTransform = (auth, path, data) => {
  const segs = path.split("/");
  if (segs.length !== 2 || segs[0] !== "users" || auth?.uid === segs[1] || !("fcmToken" in data)) return data;
  const { fcmToken: _hidden, ...rest } = data;
  return rest;
};

async function deviceRules(req: RuleRequest, uid: string, deviceId: string): Promise<boolean> {
  // Devices are the server's address book for pushes; the app only writes its own.
  if (isRead(req)) return false;
  if (callerUid(req) !== uid) return false;
  const kind = writeKind(req);
  if (kind === "delete") return true;
  const after = req.after as DocData;
  if (!fitsSchema(after, DEVICE)) return false;
  return field(after, "deviceId") === undefined || after.deviceId === deviceId;
}

async function notificationRules(req: RuleRequest, uid: string): Promise<boolean> {
  if (callerUid(req) !== uid) return false;
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, NOTIFICATION_QUERIES);
  // Written by the server; the owner only marks them read.
  if (writeKind(req) !== "update") return false;
  return onlyChanged(req.before, req.after, ["read"]) && req.after?.read === true;
}

// Friendship is a pair of mirrored documents, users/A/friends/B and users/B/friends/A, written
// together in one commit by one of the two users.
async function friendRules(req: RuleRequest, owner: string, other: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me || (me !== owner && me !== other) || owner === other) return false;
  if (req.op === "get") return me === owner;
  if (req.op === "list") return me === owner && queryFitsAny(req.query, FRIEND_QUERIES);
  const mirror = await req.getAfter(`users/${other}/friends/${owner}`);
  const kind = writeKind(req);
  if (kind === "delete") return mirror === null;
  const after = req.after as DocData;
  if (!fitsSchema(after, FRIEND) || !mirror || !fitsSchema(mirror, FRIEND)) return false;
  if (after.by !== mirror.by || after.to !== mirror.to) return false;
  const pair = new Set([after.by, after.to]);
  if (pair.size !== 2 || !pair.has(owner) || !pair.has(other)) return false;

  if (after.state === "accepted") {
    // Only the receiver accepts, and only a request that is still open: an accept arriving after the
    // request was withdrawn would otherwise leave half a pair behind.
    const before = req.before;
    if (!before || kind !== "update") return false;
    if (before.to !== me || mirror.state !== "accepted") return false;
    const open = owner === before.to ? "incoming" : "requested";
    if (before.state !== open) return false;
    const changed = changedKeys(before, after);
    return [...changed].every((k) => k === "state" || k === "addedAt") && isTimestamp(after.addedAt ?? null);
  }

  // A request: sent by the caller, "requested" on his side and "incoming" on the other's.
  if (after.by !== me || "addedAt" in after) return false;
  if (after.state !== (owner === after.by ? "requested" : "incoming")) return false;
  if (mirror.state !== (other === after.by ? "requested" : "incoming") || "addedAt" in mirror) return false;
  if (!isTimestamp(after.createdAt ?? null) || !onlyChanged(after, mirror, ["state"])) return false;
  return (await req.get(`users/${after.to}`)) !== null;
}

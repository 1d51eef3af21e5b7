import {
  DEVICES,
  DeviceField,
  DOCUMENT_ID_FIELD,
  FRIEND_STATES,
  FriendField,
  friendPath,
  FRIENDS,
  FriendState,
  NotificationField,
  NOTIFICATIONS,
  NotificationSetting,
  USERS,
  UserField,
  userPath,
  type DocData,
  type DeviceDoc,
  type FriendDoc,
  type UserDoc,
} from "@balora/protocol";
import {
  changedKeys,
  field,
  fitsSchema,
  isBool,
  isNonEmptyString,
  isNull,
  isStringList,
  isTimestamp,
  literal,
  textListUpTo,
  textUpTo,
  mapOf,
  oneOf,
  onlyChanged,
  type Schema,
} from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { ReadTransform, RuleRequest } from "./types";

// "users"/{uid} and its sub-collections "devices", "friends" and "notifications".

const nullable = (c: (v: DocData[string]) => boolean) => oneOf(c, isNull);

// Texts are bounded by what their screens show or what fills them: a name, an e-mail address (254 at
// most), a number as typed, a download address, a push subscription.
const USERNAME_MAX = 100;
const EMAIL_MAX = 254;
const PHONE_MAX = 32;
const URL_MAX = 2048;
const PUSH_TOKEN_MAX = 4096;

const NOTIFICATION_SETTINGS: Schema<NotificationSetting> = {
  chats: nullable(isBool),
  friendsInvitation: nullable(isBool),
  matches: nullable(isBool),
};

// Readers take a stored null as a missing key, so every field may also be null.
const USER: Schema<UserField> = {
  username: nullable(textUpTo(USERNAME_MAX)),
  email: nullable(textUpTo(EMAIL_MAX)),
  phoneNumber: nullable(textUpTo(PHONE_MAX)),
  photo: nullable(textUpTo(URL_MAX)),
  signInMethod: nullable(textListUpTo(4, 32)),
  fcmToken: nullable(textUpTo(PUSH_TOKEN_MAX)),
  friendsInitialised: nullable(isBool),
  onboardingComplete: nullable(isBool),
  notificationSettings: nullable(mapOf(NOTIFICATION_SETTINGS)),
  createdAt: nullable(isTimestamp),
  updatedAt: nullable(isTimestamp),
  lastSignIn: nullable(isTimestamp),
  isDeleted: nullable(isBool),
  deletedAt: nullable(isTimestamp),
  emailVerified: nullable(isBool),
  emailVerifiedAt: nullable(isTimestamp),
};

const DEVICE: Schema<DeviceField> = {
  deviceId: textUpTo(128),
  platform: textUpTo(32),
  model: textUpTo(128),
  osVersion: textUpTo(64),
  appVersion: textUpTo(32),
  fcmToken: nullable(textUpTo(PUSH_TOKEN_MAX)),
  notificationsEnabled: isBool,
  lastSeen: isTimestamp,
};

const FRIEND: Schema<FriendField> = {
  state: literal(...FRIEND_STATES),
  by: isNonEmptyString,
  to: isNonEmptyString,
  createdAt: isTimestamp,
  addedAt: isTimestamp,
};

// The one query the app makes on "users": by a list of ids (chat senders). Finding someone by phone
// number or e-mail goes through the server's functions, which count each lookup: a query on those
// fields would tell whose number or address it is, however the answer were shaped.
const USER_QUERIES: QueryShape[] = [{ where: [{ field: DOCUMENT_ID_FIELD, op: "in", value: isStringList }] }];

const FRIEND_QUERIES: QueryShape[] = [{ where: [] }];

const NOTIFICATION_QUERIES: QueryShape[] = [
  { where: [], orderBy: [{ field: NotificationField.createdAt, dir: "desc" }] },
  { where: [{ field: NotificationField.read, op: "==", value: literal(false) }] },
];

export async function userFamilyRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  const uid = segs[1];
  if (segs.length === 2) return userRules(req, uid);
  if (segs.length !== 4) return false;
  switch (segs[2]) {
    case DEVICES:
      return deviceRules(req, uid, segs[3]);
    case FRIENDS:
      return friendRules(req, uid, segs[3]);
    case NOTIFICATIONS:
      return notificationRules(req, uid);
    default:
      return false;
  }
}

function isLive(data: UserDoc | null): boolean {
  return field(data, UserField.isDeleted) !== true && field(data, UserField.deletedAt) === undefined;
}

function emailIsOwn(req: RuleRequest, email: DocData[string] | undefined, before: UserDoc | null): boolean {
  if (email === undefined || email === "") return true;
  if (typeof email !== "string") return false;
  const was = field(before, UserField.email);
  if (typeof was === "string" && was === email) return true;
  const own = req.auth?.email ?? "";
  return own.toLowerCase() === email.toLowerCase();
}

async function userRules(req: RuleRequest, uid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  // Names and photos of other players are shown everywhere; the rest is taken out on the way
  // (transformUserRead) and lookups must name the user they look for.
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, USER_QUERIES);
  if (me !== uid) return false;
  const { before, after }: { before: UserDoc | null; after: UserDoc | null } = req;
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
      // Numbers are unique: only the server's "setPhoneNumber" stores one, with its lookup entry.
      if (field(before, UserField.phoneNumber) !== field(after, UserField.phoneNumber)) return false;
      // Contact lookups by e-mail must find the account that owns the address.
      return emailIsOwn(req, field(after, UserField.email), before);
  }
}

/** What every signed-in user sees of another: the name and photo, and whether the account is gone. */
const SHOWN_TO_ALL = [UserField.username, UserField.photo, UserField.isDeleted, UserField.deletedAt] as const;

/**
 * Another user's document goes out with only what the screens show of him: name and photo, plus the
 * e-mail address where the friends screens show it, that is when a friend document joins the two
 * (a request either way, or a friendship). The number, push token and settings stay with the owner.
 */
export const transformUserRead: ReadTransform = (auth, path, data, lookup) => {
  const segs = path.split("/");
  if (segs.length !== 2 || segs[0] !== USERS || auth?.uid === segs[1]) return data;
  const shown: DocData = {};
  for (const k of SHOWN_TO_ALL) if (Object.prototype.hasOwnProperty.call(data, k)) shown[k] = data[k];
  const email = field(data, UserField.email);
  if (typeof email !== "string" || email === "" || !auth?.uid) return shown;
  return lookup(friendPath(auth.uid, segs[1])).then((friend) => (friend ? { ...shown, email } : shown));
};

async function deviceRules(req: RuleRequest, uid: string, deviceId: string): Promise<boolean> {
  // Devices are the server's address book for pushes; the app only writes its own.
  if (isRead(req)) return false;
  if (callerUid(req) !== uid) return false;
  const kind = writeKind(req);
  if (kind === "delete") return true;
  const after: DeviceDoc = req.after!;
  if (!fitsSchema(after, DEVICE)) return false;
  return field(after, DeviceField.deviceId) === undefined || after.deviceId === deviceId;
}

async function notificationRules(req: RuleRequest, uid: string): Promise<boolean> {
  if (callerUid(req) !== uid) return false;
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, NOTIFICATION_QUERIES);
  // Written by the server; the owner only marks them read.
  if (writeKind(req) !== "update") return false;
  return onlyChanged(req.before, req.after, [NotificationField.read]) && req.after?.[NotificationField.read] === true;
}

// Friendship is a pair of mirrored documents, users/A/friends/B and users/B/friends/A, written
// together in one commit by one of the two users.
async function friendRules(req: RuleRequest, owner: string, other: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me || (me !== owner && me !== other) || owner === other) return false;
  if (req.op === "get") return me === owner;
  if (req.op === "list") return me === owner && queryFitsAny(req.query, FRIEND_QUERIES);
  const mirror: FriendDoc | null = await req.getAfter(friendPath(other, owner));
  const kind = writeKind(req);
  if (kind === "delete") return mirror === null;
  const after: FriendDoc = req.after!;
  if (!fitsSchema(after, FRIEND) || !mirror || !fitsSchema(mirror, FRIEND)) return false;
  if (after.by !== mirror.by || after.to !== mirror.to) return false;
  const pair = new Set([after.by, after.to]);
  if (pair.size !== 2 || !pair.has(owner) || !pair.has(other)) return false;

  if (after.state === FriendState.accepted) {
    // Only the receiver accepts, and only a request that is still open: an accept arriving after the
    // request was withdrawn would otherwise leave half a pair behind.
    const before: FriendDoc | null = req.before;
    if (!before || kind !== "update") return false;
    if (before.to !== me || mirror.state !== FriendState.accepted) return false;
    const open = owner === before.to ? FriendState.incoming : FriendState.requested;
    if (before.state !== open) return false;
    const changed = changedKeys(req.before, req.after);
    return [...changed].every((k) => k === FriendField.state || k === FriendField.addedAt) && isTimestamp(after.addedAt ?? null);
  }

  // A request: sent by the caller, "requested" on his side and "incoming" on the other's.
  if (after.by !== me || FriendField.addedAt in after) return false;
  if (after.state !== (owner === after.by ? FriendState.requested : FriendState.incoming)) return false;
  if (mirror.state !== (other === after.by ? FriendState.requested : FriendState.incoming) || FriendField.addedAt in mirror) return false;
  if (!isTimestamp(after.createdAt ?? null) || !onlyChanged(after, mirror, [FriendField.state])) return false;
  return (await req.get(userPath(after.to as string))) !== null;
}

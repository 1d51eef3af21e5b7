import { MATCH_DURATION_MINUTES, PLAYERS_PER_TEAM, TEXT_LIMITS, Timestamp, type DocData, type Value } from "@balora/protocol";
import {
  changedKeys,
  field,
  filledTextUpTo,
  fitsSchema,
  inRange,
  intIn,
  isBool,
  isInt,
  isNonEmptyString,
  isNull,
  isNumber,
  isString,
  isStringList,
  isTimestamp,
  literal,
  oneOf,
  sameList,
  stringList,
  textUpTo,
  type Schema,
} from "./doc_shape";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { ReadTransform, RuleRequest } from "./types";

// "matches"/{matchId} and its sub-collections "participants", "chat" and "ratings".

const MATCH: Schema = {
  stadiumId: textUpTo(TEXT_LIMITS.stadiumId),
  stadiumName: textUpTo(TEXT_LIMITS.stadiumName),
  stadiumAddress: textUpTo(TEXT_LIMITS.stadiumAddress),
  createdBy: isNonEmptyString,
  isPrivate: isBool,
  feePerPlayer: isNumber,
  playersPerTeam: isInt,
  durationMinutes: isInt,
  participantsIds: isStringList,
  matchDateTime: isTimestamp,
  createdAt: isTimestamp,
  updatedAt: isTimestamp,
  status: literal("scheduled", "ongoing", "finished", "cancelled"),
  reminderSent: isBool,
  inviteCode: isString,
  inviteCreatedAt: isTimestamp,
};

const PARTICIPANT: Schema = {
  userId: isNonEmptyString,
  username: textUpTo(TEXT_LIMITS.username),
  role: literal("host", "player"),
  team: literal("A", "B"),
  joinedAt: isTimestamp,
  isConfirmed: isBool,
  invitedBy: oneOf(isNonEmptyString, isNull),
  photo: oneOf(textUpTo(TEXT_LIMITS.photoUrl), isNull),
  state: literal("pending", "accepted", "declined", "kicked"),
  lastOpened: isTimestamp,
  muteChat: isBool,
  rating: isNumber,
};

const CHAT: Schema = {
  senderId: isNonEmptyString,
  text: filledTextUpTo(TEXT_LIMITS.chatMessage),
  timestamp: isTimestamp,
  senderName: isString,
  senderPhoto: isString,
};

const MATCH_RATING: Schema = {
  matchId: isNonEmptyString,
  userId: isNonEmptyString,
  rating: inRange(1, 5),
  comment: oneOf(textUpTo(TEXT_LIMITS.ratingComment), isNull),
  createdAt: isTimestamp,
};

/** The host's changes to a match, besides hand-over and the participant list. */
const HOST_EDITABLE = ["isPrivate", "feePerPlayer", "playersPerTeam", "durationMinutes", "matchDateTime", "updatedAt", "participantsIds", "status", "reminderSent"];

function matchQueries(uid: string): QueryShape[] {
  const mine = { field: "participantsIds", op: "array-contains" as const, value: literal(uid) };
  return [
    // Home list, history, messenger and unread counts: only the caller's own matches.
    { where: [mine, { field: "matchDateTime", op: ">=", value: isTimestamp }], orderBy: [{ field: "matchDateTime", dir: "desc" }] },
    { where: [mine], orderBy: [{ field: "matchDateTime", dir: "desc" }] },
    { where: [mine] },
    // Public list: only public matches that can still be joined.
    {
      where: [
        { field: "isPrivate", op: "==", value: literal(false) },
        { field: "status", op: "in", value: (v) => isStringList(v) && stringList(v).every((s) => s === "scheduled" || s === "ongoing") },
      ],
    },
    // Codes are looked up through the server (a limited number per user), never by a query.
  ];
}

const PARTICIPANT_QUERIES: QueryShape[] = [
  { where: [] },
  { where: [{ field: "role", op: "==", value: literal("host") }], limit: (n) => n === 1 },
];

function chatQueries(uid: string): QueryShape[] {
  const after = { field: "timestamp", op: ">" as const, value: isTimestamp };
  return [
    // The newest messages, and the whole chat.
    { where: [], orderBy: [{ field: "timestamp", dir: "desc" }] },
    // Unread counts: what came after the read mark, without the caller's own messages, or only his
    // own (to take them off the first).
    { where: [after] },
    { where: [after, { field: "senderId", op: "!=", value: literal(uid) }] },
    { where: [after, { field: "senderId", op: "==", value: literal(uid) }] },
  ];
}

/** How far ahead of the server's clock a message's own time may be (the sender's clock runs ahead). */
export const CHAT_CLOCK_LEAD_MICROS = 5 * 60 * 1_000_000;

export async function matchFamilyRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  const matchId = segs[1];
  if (segs.length === 2) return matchRules(req, matchId);
  if (segs.length !== 4) return false;
  switch (segs[2]) {
    case "participants":
      return participantRules(req, matchId, segs[3]);
    case "chat":
      return chatRules(req, matchId);
    case "ratings":
      return matchRatingRules(req, matchId, segs[3]);
    default:
      return false;
  }
}

export function isActive(match: DocData | null): boolean {
  return match !== null && match.status !== "cancelled" && match.status !== "finished";
}

const participantPath = (matchId: string, uid: string) => `matches/${matchId}/participants/${uid}`;

/** A participant document that still counts (the app never writes "declined" or "kicked"). */
function counts(p: DocData | null): p is DocData {
  return p !== null && p.state !== "declined" && p.state !== "kicked";
}

async function isHost(req: RuleRequest, matchId: string, uid: string): Promise<boolean> {
  const p = await req.get(participantPath(matchId, uid));
  return p !== null && p.role === "host";
}

function isJoinRequest(p: DocData | null, uid: string): boolean {
  return p !== null && p.userId === uid && p.role === "player" && p.state === "pending" && field(p, "invitedBy") === undefined;
}

async function matchRules(req: RuleRequest, matchId: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  // Match ids are unguessable and travel with the invite link, so anyone holding one may open the
  // match, though a private one goes out without its code and players (see transformMatchRead);
  // queries only reveal one's own matches or public ones.
  if (req.op === "get") return true;
  if (req.op === "list") {
    if (!queryFitsAny(req.query, matchQueries(me))) return false;
    const ownList = req.query?.where.some((f) => f.field === "participantsIds") ?? false;
    return !ownList || req.before === null || stringList(req.before.participantsIds).includes(me);
  }
  const { before, after } = req;
  switch (writeKind(req)) {
    case "delete":
      return false;
    case "create": {
      // A new match comes with its host's participant document in the same batch; the server gives
      // it its invite code and moves its status.
      const m = after as DocData;
      if (!fitsSchema(m, MATCH) || m.createdBy !== me) return false;
      if (!SETTINGS.every((k) => k in m) || !settingsFit(m, new Set(SETTINGS), req.now)) return false;
      if (!Array.isArray(m.participantsIds) || !sameList(m.participantsIds, [me])) return false;
      if ((field(m, "status") ?? "scheduled") !== "scheduled" || field(m, "reminderSent") === true) return false;
      if ((field(m, "inviteCode") ?? "") !== "" || "inviteCreatedAt" in m) return false;
      const host = await req.getAfter(participantPath(matchId, me));
      return host !== null && host.role === "host" && host.state === "accepted" && host.userId === me;
    }
    case "update":
      return matchUpdate(req, matchId, me, before as DocData, after as DocData);
  }
}

async function matchUpdate(req: RuleRequest, matchId: string, me: string, b: DocData, a: DocData): Promise<boolean> {
  if (!fitsSchema(a, MATCH)) return false;
  const changed = changedKeys(b, a);

  if (changed.has("createdBy")) {
    // Second step of a hand-over: the former host names the participant he made host.
    if ([...changed].some((k) => k !== "createdBy" && k !== "updatedAt")) return false;
    if (b.createdBy !== me || !isActive(b) || typeof a.createdBy !== "string") return false;
    const next = await req.getAfter(participantPath(matchId, a.createdBy));
    return next !== null && next.role === "host" && !(await isHost(req, matchId, me));
  }

  if (await isHost(req, matchId, me)) {
    if (!isActive(b) || [...changed].some((k) => !HOST_EDITABLE.includes(k))) return false;
    // The only status the app sets is "cancelled", which also ends the reminders.
    if (changed.has("status") || changed.has("reminderSent")) {
      if (a.status !== "cancelled" || a.reminderSent !== true) return false;
    }
    if (!settingsFit(a, changed, req.now)) return false;
    if (changed.has("participantsIds")) {
      const ids = stringList(a.participantsIds);
      if (!Array.isArray(a.participantsIds) || new Set(ids).size !== ids.length) return false;
      if (!(await idsFollowDocuments(req, matchId, stringList(b.participantsIds), ids))) return false;
      if (!withinPlaces(b, a)) return false;
    }
    return true;
  }

  // Everyone else only adds or removes himself, next to his own participant document.
  if ([...changed].some((k) => k !== "participantsIds")) return false;
  const was = stringList(b.participantsIds);
  const now = Array.isArray(a.participantsIds) ? a.participantsIds : [];
  const own = await req.getAfter(participantPath(matchId, me));
  if (was.includes(me) && sameList(now, was.filter((id) => id !== me)) && changed.size > 0) return own === null;
  const joined = was.includes(me) ? was : [...was, me];
  if (sameList(now, joined)) return isJoinRequest(own, me) && joinable(b) && withinPlaces(b, a);
  return false;
}

/** What the launch and edit forms set, besides the kick-off. */
const SETTINGS = ["feePerPlayer", "playersPerTeam", "durationMinutes", "matchDateTime"];

/**
 * The settings that changed are ones the forms offer: 4 to 10 players per team, a fee of zero or more,
 * a duration the edit form takes, and a kick-off still to come. Values left alone are not judged again,
 * so an old match with odd numbers can still be edited in its other fields.
 */
function settingsFit(m: DocData, changed: Set<string>, now: Timestamp): boolean {
  if (changed.has("playersPerTeam") && !intIn(PLAYERS_PER_TEAM.min, PLAYERS_PER_TEAM.max)(m.playersPerTeam ?? null)) return false;
  if (changed.has("durationMinutes") && !intIn(MATCH_DURATION_MINUTES.min, MATCH_DURATION_MINUTES.max)(m.durationMinutes ?? null)) return false;
  if (changed.has("feePerPlayer") && !(isNumber(m.feePerPlayer ?? null) && (m.feePerPlayer as number) >= 0)) return false;
  if (changed.has("matchDateTime")) {
    const kickOff = m.matchDateTime;
    if (!(kickOff instanceof Timestamp) || kickOff.micros < now.micros) return false;
  }
  return true;
}

/** No more ids than places: twice the players per team, once the list grows. */
function withinPlaces(b: DocData, a: DocData): boolean {
  const ids = stringList(a.participantsIds);
  if (ids.length <= stringList(b.participantsIds).length) return true;
  return isInt(a.playersPerTeam ?? null) && ids.length <= 2 * (a.playersPerTeam as number);
}

/**
 * The list follows the participant documents: an id joins it only with its document and leaves it
 * only once the document is gone, so every document that takes a place is counted through the list.
 */
async function idsFollowDocuments(req: RuleRequest, matchId: string, was: string[], ids: string[]): Promise<boolean> {
  const before = new Set(was);
  const after = new Set(ids);
  const added = ids.filter((id) => !before.has(id));
  const removed = was.filter((id) => !after.has(id));
  const docs = await Promise.all([...added, ...removed].map((id) => req.getAfter(participantPath(matchId, id))));
  return docs.every((d, i) => (i < added.length ? d !== null : d === null));
}

/** The participant documents listed on the match (and `also`) as this commit leaves them. */
async function listedParticipants(req: RuleRequest, matchId: string, match: DocData, also: string): Promise<DocData[]> {
  const ids = new Set(stringList(match.participantsIds));
  ids.add(also);
  const docs = await Promise.all([...ids].map((id) => req.getAfter(participantPath(matchId, id))));
  return docs.filter((d): d is DocData => d !== null);
}

/** A team takes nobody past its players per team; everyone in it counts, pending or not. */
function teamHasRoom(match: DocData, listed: DocData[], team: Value | undefined): boolean {
  const places = match.playersPerTeam;
  if (!isInt(places ?? null)) return false;
  return listed.filter((d) => counts(d) && d.team === team).length <= (places as number);
}

async function participantRules(req: RuleRequest, matchId: string, pid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  if (isRead(req)) {
    if (req.op === "list" && !queryFitsAny(req.query, PARTICIPANT_QUERIES)) return false;
    // One's own document, and the team sheets of public matches (public list, the room); a private
    // match's players are for its participants and invited users (others find it by its code).
    // A team sheet query is judged as a whole, for its one match, so the documents it returns need no
    // second look (the public list reads hundreds of sheets at once).
    if (req.before?.userId === me || (req.op === "list" && req.before !== null)) return true;
    const match = await req.get(`matches/${matchId}`);
    return match === null || field(match, "isPrivate") !== true || (await isMember(req, matchId, match, me));
  }
  if (!(await participantWrite(req, matchId, pid, me))) return false;
  const { before: pb, after: p } = req;
  if (p === null) return true;
  // Whatever the write, the match keeps one host and no team goes past its places.
  const match = await req.getAfter(`matches/${matchId}`);
  if (match === null) return false;
  const roleChanged = pb ? pb.role !== p.role : p.role === "host";
  const entersTeam = counts(p) && (!counts(pb) || pb.team !== p.team);
  if (!roleChanged && !entersTeam) return true;
  const listed = await listedParticipants(req, matchId, match, pid);
  if (roleChanged && listed.filter((d) => d.role === "host").length !== 1) return false;
  return !entersTeam || teamHasRoom(match, listed, p.team);
}

/** In the match's list, or holding a participant document (an invitation not listed yet). */
async function isMember(req: RuleRequest, matchId: string, match: DocData, uid: string): Promise<boolean> {
  return stringList(match.participantsIds).includes(uid) || (await req.get(participantPath(matchId, uid))) !== null;
}

/** Who may write a participant document, before the match-wide checks. */
async function participantWrite(req: RuleRequest, matchId: string, pid: string, me: string): Promise<boolean> {
  const { before: pb, after: pa } = req;
  const match = await req.get(`matches/${matchId}`);
  const kind = writeKind(req);

  if (kind === "delete") {
    // Quitting or declining an invitation (oneself), or kicking and declining a request (the host).
    if (pid === me) return pb === null || (pb.role !== "host" && isActive(match));
    if (!(await isHost(req, matchId, me))) return false;
    return pb === null || (pb.role !== "host" && isActive(match));
  }

  const p = pa as DocData;
  if (!fitsSchema(p, PARTICIPANT) || p.userId !== pid) return false;

  if (kind === "create" && match === null) {
    // The host's own document, in the batch that creates the match.
    const created = await req.getAfter(`matches/${matchId}`);
    return (
      pid === me &&
      created !== null &&
      created.createdBy === me &&
      p.role === "host" &&
      p.state === "accepted" &&
      field(p, "invitedBy") === undefined
    );
  }
  if (match === null) return false;
  // An open request or invitation may be replaced by a fresh one; a player already in may not.
  const replaceable = pb === null || (pb.role !== "host" && pb.state === "pending");

  if (pid === me) {
    if (isJoinRequest(p, me) && replaceable) {
      // A join request: pending (only the host accepts it) and listed in the same commit.
      if (!joinable(match)) return false;
      const m = await req.getAfter(`matches/${matchId}`);
      return m !== null && stringList(m.participantsIds).includes(me);
    }
    if (pb) {
      const changed = changedKeys(pb, p);
      // Answering one's own invitation.
      if (changed.size === 1 && changed.has("state") && pb.state === "pending" && field(pb, "invitedBy") !== undefined) {
        return p.state === "accepted" && isActive(match);
      }
      // Chat read mark and mute switch.
      if ([...changed].every((k) => k === "lastOpened" || k === "muteChat")) return true;
    }
  }

  // The rest is the host's, while the match is on.
  if (!(await isHost(req, matchId, me)) || !isActive(match)) return false;
  if (!pb) return invitation(req, matchId, me, pid, p);
  const changed = changedKeys(pb, p);
  if ([...changed].every((k) => k === "team" || k === "role" || k === "rating")) {
    // Moving, swapping, rolling and handing over rewrite teams and roles, nothing the players own.
    if (!changed.has("role")) return true;
    if (pid === me) return p.role === "player";
    // The new host is an accepted player, and the old one steps down in the same commit.
    const self = await req.getAfter(participantPath(matchId, me));
    return p.role === "host" && pb.state === "accepted" && self !== null && self.role === "player";
  }
  if (changed.size === 1 && changed.has("state")) {
    // Accepting a join request; invitations are accepted by the invited player himself.
    return pid !== me && pb.state === "pending" && field(pb, "invitedBy") === undefined && p.state === "accepted";
  }
  return replaceable && invitation(req, matchId, me, pid, p);
}

function joinable(match: DocData): boolean {
  // Joining by code works for scheduled and cancelled matches; ongoing and finished ones are closed.
  const status = field(match, "status") ?? "scheduled";
  return status === "scheduled" || status === "cancelled";
}

async function invitation(req: RuleRequest, matchId: string, host: string, pid: string, p: DocData): Promise<boolean> {
  if (pid === host || p.role !== "player" || p.state !== "pending" || p.invitedBy !== host) return false;
  // The host invites people from his friends list who still have a live account, and lists them in
  // the same commit, so that they are counted at once.
  const [user, friend, m] = await Promise.all([req.get(`users/${pid}`), req.get(`users/${host}/friends/${pid}`), req.getAfter(`matches/${matchId}`)]);
  return user !== null && field(user, "isDeleted") !== true && friend !== null && m !== null && stringList(m.participantsIds).includes(pid);
}

async function chatRules(req: RuleRequest, matchId: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  // The chat belongs to everyone with a participant document: the host, his players, and those whose
  // request or invitation is open (they see the room and its chat while they wait).
  const own = await req.get(participantPath(matchId, me));
  if (own === null) return false;
  if (req.op === "get") return true;
  if (req.op === "list") return queryFitsAny(req.query, chatQueries(me));
  if (writeKind(req) !== "create") return false;
  const msg = req.after as DocData;
  if (!fitsSchema(msg, CHAT) || msg.senderId !== me || !isNonEmptyString(msg.text ?? null)) return false;
  // A message from the future would stay on top of the chat and unread for ever.
  const sent = msg.timestamp;
  if (!(sent instanceof Timestamp) || sent.micros > req.now.micros + CHAT_CLOCK_LEAD_MICROS) return false;
  if (!("senderName" in msg) && !("senderPhoto" in msg)) return true;
  // Pushes show the stored name: it must be the sender's own.
  const user = await req.get(`users/${me}`);
  if ("senderName" in msg && msg.senderName !== (field(user, "username") ?? "")) return false;
  if ("senderPhoto" in msg && msg.senderPhoto !== (field(user, "photo") ?? "")) return false;
  return true;
}

async function matchRatingRules(req: RuleRequest, matchId: string, raterId: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me || me !== raterId) return false;
  if (req.op === "get") return true;
  if (isRead(req)) return false;
  if (writeKind(req) === "delete") return false;
  const r = req.after as DocData;
  if (!fitsSchema(r, MATCH_RATING) || r.userId !== me || r.matchId !== matchId || !isTimestamp(r.createdAt ?? null)) return false;
  if (!inRange(1, 5)(r.rating ?? null)) return false;
  const [match, own] = await Promise.all([req.get(`matches/${matchId}`), req.get(participantPath(matchId, me))]);
  return match !== null && match.status === "finished" && playedIn(own);
}

/** Took part in the match: the host, or a player the host (or the invitation's answer) let in. */
export function playedIn(p: DocData | null): boolean {
  return p !== null && p.state === "accepted";
}

/**
 * A private match shown to someone outside it (who holds its id from a link) keeps its code and its
 * players to itself; the rules still judge the stored document.
 */
export const transformMatchRead: ReadTransform = (auth, path, data) => {
  if (data.isPrivate !== true) return data;
  const uid = auth?.uid;
  if (uid && Array.isArray(data.participantsIds) && data.participantsIds.includes(uid)) return data;
  const shown: DocData = {};
  for (const k of Object.keys(data)) if (k !== "inviteCode" && k !== "participantsIds") shown[k] = data[k];
  return shown;
};

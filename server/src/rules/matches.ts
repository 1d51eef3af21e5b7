import {
  CHAT,
  CHECKINS,
  ChatField,
  MATCH_DURATION_MINUTES,
  MATCH_RATINGS,
  MATCH_STATUSES,
  MatchField,
  matchPath,
  MatchRatingField,
  MatchStatus,
  PARTICIPANT_ROLES,
  PARTICIPANT_STATES,
  ParticipantField,
  participantPath,
  ParticipantRole,
  PARTICIPANTS,
  ParticipantState,
  PLAYERS_PER_TEAM,
  RATING_STARS,
  STILL_COMING_LEAD_HOURS,
  WAITLIST,
  ATTENDANCE,
  TEAMS,
  TEXT_LIMITS,
  Timestamp,
  userPath,
  friendPath,
  UserField,
  type ChatMessageDoc,
  type MatchDoc,
  type MatchRatingDoc,
  type ParticipantDoc,
  type DocData,
  type Value,
} from "@balora/protocol";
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
import { attendanceRules } from "./match_attendance";
import { freshWaitlist, isWaitlisted, queueWaiting, waitlistIdsUpdate, waitlistRules } from "./match_waitlist";
import { checkinRules } from "./checkins";
import { queryFitsAny, type QueryShape } from "./query_shape";
import { callerUid, isRead, writeKind } from "./rule_request";
import type { ReadTransform, RuleRequest } from "./types";

// "matches"/{matchId} and its sub-collections "participants", "chat", "ratings" and "checkins".

const MATCH: Schema<MatchField> = {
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
  status: literal(...MATCH_STATUSES),
  reminderSent: isBool,
  inviteCode: isString,
  inviteCreatedAt: isTimestamp,
  repeatsWeekly: isBool,
  seriesId: isNonEmptyString,
  seriesNextId: isNonEmptyString,
  waitlistIds: isStringList,
  autoAcceptWaitlist: isBool,
  stillComingLeadHours: isInt,
  stillComingAsked: isBool,
};

const PARTICIPANT: Schema<ParticipantField> = {
  userId: isNonEmptyString,
  username: textUpTo(TEXT_LIMITS.username),
  role: literal(...PARTICIPANT_ROLES),
  team: literal(...TEAMS),
  joinedAt: isTimestamp,
  isConfirmed: isBool,
  invitedBy: oneOf(isNonEmptyString, isNull),
  photo: oneOf(textUpTo(TEXT_LIMITS.photoUrl), isNull),
  state: literal(...PARTICIPANT_STATES),
  lastOpened: isTimestamp,
  muteChat: isBool,
  rating: isNumber,
};

const CHAT_MESSAGE: Schema<ChatField> = {
  senderId: isNonEmptyString,
  text: filledTextUpTo(TEXT_LIMITS.chatMessage),
  timestamp: isTimestamp,
  senderName: isString,
  senderPhoto: isString,
};

const MATCH_RATING: Schema<MatchRatingField> = {
  matchId: isNonEmptyString,
  userId: isNonEmptyString,
  rating: inRange(RATING_STARS.min, RATING_STARS.max),
  comment: oneOf(textUpTo(TEXT_LIMITS.ratingComment), isNull),
  createdAt: isTimestamp,
};

const M = MatchField;
const P = ParticipantField;

/** The host's changes to a match, besides hand-over and the participant list. */
const HOST_EDITABLE: readonly string[] = [
  M.isPrivate,
  M.feePerPlayer,
  M.playersPerTeam,
  M.durationMinutes,
  M.matchDateTime,
  M.updatedAt,
  M.participantsIds,
  M.status,
  M.reminderSent,
  M.repeatsWeekly,
  M.seriesId,
  M.autoAcceptWaitlist,
  M.stillComingLeadHours,
];

function matchQueries(uid: string): QueryShape[] {
  const mine = { field: M.participantsIds, op: "array-contains" as const, value: literal(uid) };
  return [
    // Home list, history, messenger and unread counts: only the caller's own matches.
    { where: [mine, { field: M.matchDateTime, op: ">=", value: isTimestamp }], orderBy: [{ field: M.matchDateTime, dir: "desc" }] },
    { where: [mine], orderBy: [{ field: M.matchDateTime, dir: "desc" }] },
    { where: [mine] },
    // Public list: only public matches that can still be joined.
    {
      where: [
        { field: M.isPrivate, op: "==", value: literal(false) },
        { field: M.status, op: "in", value: (v) => isStringList(v) && stringList(v).every((s) => s === MatchStatus.scheduled || s === MatchStatus.ongoing) },
      ],
    },
    // Codes are looked up through the server (a limited number per user), never by a query.
  ];
}

const PARTICIPANT_QUERIES: QueryShape[] = [
  { where: [] },
  { where: [{ field: P.role, op: "==", value: literal(ParticipantRole.host) }], limit: (n) => n === 1 },
];

function chatQueries(uid: string): QueryShape[] {
  const after = { field: ChatField.timestamp, op: ">" as const, value: isTimestamp };
  return [
    // The newest messages, and the whole chat.
    { where: [], orderBy: [{ field: ChatField.timestamp, dir: "desc" }] },
    // Unread counts: what came after the read mark, without the caller's own messages, or only his
    // own (to take them off the first).
    { where: [after] },
    { where: [after, { field: ChatField.senderId, op: "!=", value: literal(uid) }] },
    { where: [after, { field: ChatField.senderId, op: "==", value: literal(uid) }] },
  ];
}

/** How far ahead of the server's clock a message's own time may be (the sender's clock runs ahead). */
export const CHAT_CLOCK_LEAD_MICROS = 5 * 60 * 1_000_000;

export async function matchFamilyRules(req: RuleRequest, segs: string[]): Promise<boolean> {
  const matchId = segs[1];
  if (segs.length === 2) return matchRules(req, matchId);
  if (segs.length !== 4) return false;
  switch (segs[2]) {
    case PARTICIPANTS:
      return participantRules(req, matchId, segs[3]);
    case CHAT:
      return chatRules(req, matchId);
    case MATCH_RATINGS:
      return matchRatingRules(req, matchId, segs[3]);
    case ATTENDANCE:
      return attendanceRules(req, matchId, segs[3]);
    case WAITLIST:
      return waitlistRules(req, matchId, segs[3], (me) => seesTeamSheet(req, matchId, me));
    case CHECKINS:
      return checkinRules(req, matchId, segs[3]);
    default:
      return false;
  }
}

export function isActive(match: MatchDoc | null): boolean {
  return match !== null && match.status !== MatchStatus.cancelled && match.status !== MatchStatus.finished;
}

/** A participant document that still counts (the app never writes "declined" or "kicked"). */
function counts(p: ParticipantDoc | null): p is ParticipantDoc {
  return p !== null && p.state !== ParticipantState.declined && p.state !== ParticipantState.kicked;
}

async function isHost(req: RuleRequest, matchId: string, uid: string): Promise<boolean> {
  const p = await req.get(participantPath(matchId, uid));
  return p !== null && p.role === ParticipantRole.host;
}

function isJoinRequest(p: ParticipantDoc | null, uid: string): boolean {
  return p !== null && p.userId === uid && p.role === ParticipantRole.player && p.state === ParticipantState.pending && field(p, P.invitedBy) === undefined;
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
    const ownList = req.query?.where.some((f) => f.field === M.participantsIds) ?? false;
    return !ownList || req.before === null || stringList(req.before.participantsIds).includes(me);
  }
  const { before, after } = req;
  switch (writeKind(req)) {
    case "delete":
      return false;
    case "create": {
      // A new match comes with its host's participant document in the same batch; the server gives
      // it its invite code and moves its status.
      const m: MatchDoc = after!;
      if (!fitsSchema(m, MATCH) || m.createdBy !== me) return false;
      if (!SETTINGS.every((k) => k in m) || !settingsFit(m, new Set(Object.keys(m)), req.now)) return false;
      if (!Array.isArray(m.participantsIds) || !sameList(m.participantsIds, [me])) return false;
      if ((field(m, M.status) ?? MatchStatus.scheduled) !== MatchStatus.scheduled || field(m, M.reminderSent) === true) return false;
      if ((field(m, M.inviteCode) ?? "") !== "" || M.inviteCreatedAt in m) return false;
      if (!seriesFits(m, matchId)) return false;
      if (!freshWaitlist(m)) return false;
      const host: ParticipantDoc | null = await req.getAfter(participantPath(matchId, me));
      return host !== null && host.role === ParticipantRole.host && host.state === ParticipantState.accepted && host.userId === me;
    }
    case "update":
      return matchUpdate(req, matchId, me, before!, after!);
  }
}

async function matchUpdate(req: RuleRequest, matchId: string, me: string, b: MatchDoc, a: MatchDoc): Promise<boolean> {
  if (!fitsSchema(a, MATCH)) return false;
  const changed = changedKeys(b, a);

  if (changed.has(M.createdBy)) {
    // Second step of a hand-over: the former host names the participant he made host.
    if ([...changed].some((k) => k !== M.createdBy && k !== M.updatedAt)) return false;
    if (b.createdBy !== me || !isActive(b) || typeof a.createdBy !== "string") return false;
    const next: ParticipantDoc | null = await req.getAfter(participantPath(matchId, a.createdBy));
    return next !== null && next.role === ParticipantRole.host && !(await isHost(req, matchId, me));
  }

  if (await isHost(req, matchId, me)) {
    if (!isActive(b) || [...changed].some((k) => !HOST_EDITABLE.includes(k))) return false;
    // The only status the app sets is "cancelled", which also ends the reminders.
    if (changed.has(M.status) || changed.has(M.reminderSent)) {
      if (a.status !== MatchStatus.cancelled || a.reminderSent !== true) return false;
    }
    if (!settingsFit(a, changed, req.now)) return false;
    if (changed.has(M.seriesId) && (field(b, M.seriesId) !== undefined || !seriesFits(a, matchId))) return false;
    if (changed.has(M.participantsIds)) {
      const ids = stringList(a.participantsIds);
      if (!Array.isArray(a.participantsIds) || new Set(ids).size !== ids.length) return false;
      if (!(await idsFollowDocuments(req, matchId, stringList(b.participantsIds), ids))) return false;
      if (!withinPlaces(b, a)) return false;
    }
    return true;
  }

  // Everyone else only adds or removes himself, next to his own participant document or waitlist entry.
  if (changed.has(M.waitlistIds)) return changed.size === 1 && waitlistIdsUpdate(req, matchId, me, b, a);
  if ([...changed].some((k) => k !== M.participantsIds)) return false;
  const was = stringList(b.participantsIds);
  const now = Array.isArray(a.participantsIds) ? a.participantsIds : [];
  const own = await req.getAfter(participantPath(matchId, me));
  if (was.includes(me) && sameList(now, was.filter((id) => id !== me)) && changed.size > 0) return own === null;
  const joined = was.includes(me) ? was : [...was, me];
  // While players wait for a place, a new one takes his turn on the waitlist.
  if (!was.includes(me) && queueWaiting(b)) return false;
  if (sameList(now, joined)) return isJoinRequest(own, me) && joinable(b) && withinPlaces(b, a);
  return false;
}

/**
 * A series is named after its first match: a host starts one only on his own match, so he cannot
 * join another host's series (and take its weeks). Which match came of a week is the server's to say.
 */
function seriesFits(m: MatchDoc, matchId: string): boolean {
  const id = field(m, M.seriesId);
  return (id === undefined || id === matchId) && !(M.seriesNextId in m);
}

/** What the launch and edit forms set, besides the kick-off. */
const SETTINGS: readonly MatchField[] = [M.feePerPlayer, M.playersPerTeam, M.durationMinutes, M.matchDateTime];

/**
 * The settings that changed are ones the forms offer: 4 to 10 players per team, a fee of zero or more,
 * a duration the edit form takes, and a kick-off still to come. Values left alone are not judged again,
 * so an old match with odd numbers can still be edited in its other fields.
 */
function settingsFit(m: MatchDoc, changed: Set<string>, now: Timestamp): boolean {
  if (changed.has(M.playersPerTeam) && !intIn(PLAYERS_PER_TEAM.min, PLAYERS_PER_TEAM.max)(m.playersPerTeam ?? null)) return false;
  if (changed.has(M.durationMinutes) && !intIn(MATCH_DURATION_MINUTES.min, MATCH_DURATION_MINUTES.max)(m.durationMinutes ?? null)) return false;
  if (changed.has(M.feePerPlayer) && !(isNumber(m.feePerPlayer ?? null) && (m.feePerPlayer as number) >= 0)) return false;
  if (changed.has(M.stillComingLeadHours) && !intIn(STILL_COMING_LEAD_HOURS.min, STILL_COMING_LEAD_HOURS.max)(m.stillComingLeadHours ?? null)) return false;
  if (changed.has(M.matchDateTime)) {
    const kickOff = m.matchDateTime;
    if (!(kickOff instanceof Timestamp) || kickOff.micros < now.micros) return false;
  }
  return true;
}

/** No more ids than places: twice the players per team, once the list grows. */
function withinPlaces(b: MatchDoc, a: MatchDoc): boolean {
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
async function listedParticipants(req: RuleRequest, matchId: string, match: MatchDoc, also: string): Promise<ParticipantDoc[]> {
  const ids = new Set(stringList(match.participantsIds));
  ids.add(also);
  const docs = await Promise.all([...ids].map((id) => req.getAfter(participantPath(matchId, id))));
  return docs.filter((d) => d !== null);
}

/** A team takes nobody past its players per team; everyone in it counts, pending or not. */
function teamHasRoom(match: MatchDoc, listed: ParticipantDoc[], team: Value | undefined): boolean {
  const places = match.playersPerTeam;
  if (!isInt(places ?? null)) return false;
  return listed.filter((d) => counts(d) && d.team === team).length <= (places as number);
}

async function participantRules(req: RuleRequest, matchId: string, pid: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me) return false;
  if (isRead(req)) {
    if (req.op === "list" && !queryFitsAny(req.query, PARTICIPANT_QUERIES)) return false;
    return seesTeamSheet(req, matchId, me);
  }
  if (!(await participantWrite(req, matchId, pid, me))) return false;
  const { before: pb, after: p }: { before: ParticipantDoc | null; after: ParticipantDoc | null } = req;
  if (p === null) return true;
  // Whatever the write, the match keeps one host and no team goes past its places.
  const match: MatchDoc | null = await req.getAfter(matchPath(matchId));
  if (match === null) return false;
  const roleChanged = pb ? pb.role !== p.role : p.role === ParticipantRole.host;
  const entersTeam = counts(p) && (!counts(pb) || pb.team !== p.team);
  if (!roleChanged && !entersTeam) return true;
  const listed = await listedParticipants(req, matchId, match, pid);
  if (roleChanged && listed.filter((d) => d.role === ParticipantRole.host).length !== 1) return false;
  return !entersTeam || teamHasRoom(match, listed, p.team);
}

/**
 * One's own document, and the team sheets of public matches (public list, the room); a private
 * match's players are for its participants, invited and waiting users (others find it by its code).
 * A team sheet query is judged as a whole, for its one match, so the documents it returns need no
 * second look (the public list reads hundreds of sheets at once).
 */
async function seesTeamSheet(req: RuleRequest, matchId: string, me: string): Promise<boolean> {
  if (req.before?.userId === me || (req.op === "list" && req.before !== null)) return true;
  const match: MatchDoc | null = await req.get(matchPath(matchId));
  return match === null || field(match, M.isPrivate) !== true || (await isMember(req, matchId, match, me));
}

/** In the match's list or its waitlist, or holding a participant document (an invitation not listed yet). */
async function isMember(req: RuleRequest, matchId: string, match: MatchDoc, uid: string): Promise<boolean> {
  if (stringList(match.participantsIds).includes(uid) || isWaitlisted(match, uid)) return true;
  return (await req.get(participantPath(matchId, uid))) !== null;
}

/** Who may write a participant document, before the match-wide checks. */
async function participantWrite(req: RuleRequest, matchId: string, pid: string, me: string): Promise<boolean> {
  const { before: pb, after: pa }: { before: ParticipantDoc | null; after: ParticipantDoc | null } = req;
  const match: MatchDoc | null = await req.get(matchPath(matchId));
  const kind = writeKind(req);

  if (kind === "delete") {
    // Quitting or declining an invitation (oneself), or kicking and declining a request (the host).
    if (pid === me) return pb === null || (pb.role !== ParticipantRole.host && isActive(match));
    if (!(await isHost(req, matchId, me))) return false;
    return pb === null || (pb.role !== ParticipantRole.host && isActive(match));
  }

  const p = pa!;
  if (!fitsSchema(p, PARTICIPANT) || p.userId !== pid) return false;

  if (kind === "create" && match === null) {
    // The host's own document, in the batch that creates the match.
    const created: MatchDoc | null = await req.getAfter(matchPath(matchId));
    return (
      pid === me &&
      created !== null &&
      created.createdBy === me &&
      p.role === ParticipantRole.host &&
      p.state === ParticipantState.accepted &&
      field(p, P.invitedBy) === undefined
    );
  }
  if (match === null) return false;
  // An open request or invitation may be replaced by a fresh one; a player already in may not.
  const replaceable = pb === null || (pb.role !== ParticipantRole.host && pb.state === ParticipantState.pending);

  if (pid === me) {
    if (isJoinRequest(p, me) && replaceable) {
      // A join request: pending (only the host accepts it) and listed in the same commit.
      if (!joinable(match)) return false;
      const m: MatchDoc | null = await req.getAfter(matchPath(matchId));
      return m !== null && stringList(m.participantsIds).includes(me);
    }
    if (pb) {
      const changed = changedKeys(pb, p);
      // Answering one's own invitation.
      if (changed.size === 1 && changed.has(P.state) && pb.state === ParticipantState.pending && field(pb, P.invitedBy) !== undefined) {
        return p.state === ParticipantState.accepted && isActive(match);
      }
      // Chat read mark and mute switch.
      if ([...changed].every((k) => k === P.lastOpened || k === P.muteChat)) return true;
    }
  }

  // The rest is the host's, while the match is on.
  if (!(await isHost(req, matchId, me)) || !isActive(match)) return false;
  if (!pb) return invitation(req, matchId, me, pid, p);
  const changed = changedKeys(pb, p);
  if ([...changed].every((k) => k === P.team || k === P.role || k === P.rating)) {
    // Moving, swapping, rolling and handing over rewrite teams and roles, nothing the players own.
    if (!changed.has(P.role)) return true;
    if (pid === me) return p.role === ParticipantRole.player;
    // The new host is an accepted player, and the old one steps down in the same commit.
    const self: ParticipantDoc | null = await req.getAfter(participantPath(matchId, me));
    return p.role === ParticipantRole.host && pb.state === ParticipantState.accepted && self !== null && self.role === ParticipantRole.player;
  }
  if (changed.size === 1 && changed.has(P.state)) {
    // Accepting a join request; invitations are accepted by the invited player himself.
    return pid !== me && pb.state === ParticipantState.pending && field(pb, P.invitedBy) === undefined && p.state === ParticipantState.accepted;
  }
  return replaceable && invitation(req, matchId, me, pid, p);
}

function joinable(match: MatchDoc): boolean {
  // Joining by code works for scheduled and cancelled matches; ongoing and finished ones are closed.
  const status = field(match, M.status) ?? MatchStatus.scheduled;
  return status === MatchStatus.scheduled || status === MatchStatus.cancelled;
}

async function invitation(req: RuleRequest, matchId: string, host: string, pid: string, p: ParticipantDoc): Promise<boolean> {
  if (pid === host || p.role !== ParticipantRole.player || p.state !== ParticipantState.pending || p.invitedBy !== host) return false;
  // The host invites people from his friends list who still have a live account, and lists them in
  // the same commit, so that they are counted at once.
  const [user, friend, m] = await Promise.all([req.get(userPath(pid)), req.get(friendPath(host, pid)), req.getAfter(matchPath(matchId))]);
  return user !== null && field(user, UserField.isDeleted) !== true && friend !== null && m !== null && stringList(m.participantsIds).includes(pid);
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
  const msg: ChatMessageDoc = req.after!;
  if (!fitsSchema(msg, CHAT_MESSAGE) || msg.senderId !== me || !isNonEmptyString(msg.text ?? null)) return false;
  // A message from the future would stay on top of the chat and unread for ever.
  const sent = msg.timestamp;
  if (!(sent instanceof Timestamp) || sent.micros > req.now.micros + CHAT_CLOCK_LEAD_MICROS) return false;
  if (!(ChatField.senderName in msg) && !(ChatField.senderPhoto in msg)) return true;
  // Pushes show the stored name: it must be the sender's own.
  const user = await req.get(userPath(me));
  if (ChatField.senderName in msg && msg.senderName !== (field(user, UserField.username) ?? "")) return false;
  if (ChatField.senderPhoto in msg && msg.senderPhoto !== (field(user, UserField.photo) ?? "")) return false;
  return true;
}

async function matchRatingRules(req: RuleRequest, matchId: string, raterId: string): Promise<boolean> {
  const me = callerUid(req);
  if (!me || me !== raterId) return false;
  if (req.op === "get") return true;
  if (isRead(req)) return false;
  if (writeKind(req) === "delete") return false;
  const r: MatchRatingDoc = req.after!;
  if (!fitsSchema(r, MATCH_RATING) || r.userId !== me || r.matchId !== matchId || !isTimestamp(r.createdAt ?? null)) return false;
  if (!inRange(RATING_STARS.min, RATING_STARS.max)(r.rating ?? null)) return false;
  const [match, own]: [MatchDoc | null, ParticipantDoc | null] = await Promise.all([req.get(matchPath(matchId)), req.get(participantPath(matchId, me))]);
  return match !== null && match.status === MatchStatus.finished && playedIn(own);
}

/** Took part in the match: the host, or a player the host (or the invitation's answer) let in. */
export function playedIn(p: ParticipantDoc | null): boolean {
  return p !== null && p.state === ParticipantState.accepted;
}

/** Kept from outsiders of a private match: its code, its players, and the ids of its other weeks. */
const PRIVATE_KEYS: ReadonlySet<string> = new Set([M.inviteCode, M.participantsIds, M.seriesId, M.seriesNextId, M.waitlistIds]);

/**
 * A private match shown to someone outside it (who holds its id from a link) keeps its code, its
 * players and its series to itself; the rules still judge the stored document.
 */
export const transformMatchRead: ReadTransform = (auth, path, data) => {
  const match: MatchDoc = data;
  if (match.isPrivate !== true) return data;
  const uid = auth?.uid;
  if (uid && Array.isArray(match.participantsIds) && match.participantsIds.includes(uid)) return data;
  if (uid && isWaitlisted(match, uid)) return data;
  const shown: DocData = {};
  for (const k of Object.keys(data)) if (!PRIVATE_KEYS.has(k)) shown[k] = data[k];
  return shown;
};

/*
 * Builds plain document data for users, devices, matches, participants, chat messages and friend
 * requests, without writing to a store. The builders share no state and read no clock: times come
 * from the arguments or from fixed defaults, so equal input gives equal data. The caller picks the
 * path and commits the result, except for friend requests, which come with their paths.
 */
import { Timestamp, type DocData } from "@balora/protocol";

// Documents as the app writes them, with the fields a scenario usually changes as options.

export interface UserOptions {
  username?: string;
  email?: string;
  phoneNumber?: string | null;
  photo?: string;
  fcmToken?: string | null;
  /**
   * Merged over defaults that are all true, so `{ chats: false }` leaves the other two on.
   */
  settings?: Partial<{ chats: boolean; friendsInvitation: boolean; matches: boolean }>;
  isDeleted?: boolean;
  at?: number;
}

export function userDoc(o: UserOptions = {}): DocData {
  // One instant fills the created, updated and last sign-in times, and also `deletedAt` when
  // `isDeleted` is set.
  const at = Timestamp.fromMillis(o.at ?? Date.UTC(2025, 5, 1));
  return {
    username: o.username ?? "player",
    email: o.email ?? "player@balora.test",
    phoneNumber: o.phoneNumber ?? null,
    photo: o.photo ?? "",
    signInMethod: ["withEmailAndPassword"],
    fcmToken: o.fcmToken ?? null,
    friendsInitialised: false,
    onboardingComplete: false,
    notificationSettings: { chats: true, friendsInvitation: true, matches: true, ...o.settings },
    createdAt: at,
    updatedAt: at,
    lastSignIn: at,
    deletedAt: o.isDeleted ? at : null,
    isDeleted: o.isDeleted ?? false,
  };
}

export function deviceDoc(deviceId: string, fcmToken: string | null, o: { notificationsEnabled?: boolean } = {}): DocData {
  const d: DocData = {
    deviceId,
    platform: "android",
    model: "Pixel",
    osVersion: "Android 14",
    appVersion: "1.0.0",
    notificationsEnabled: o.notificationsEnabled ?? true,
    lastSeen: Timestamp.fromMillis(Date.UTC(2025, 5, 1)),
  };
  // A null token leaves the field out altogether, whereas `userDoc` stores an explicit null.
  if (fcmToken !== null) d.fcmToken = fcmToken;
  return d;
}

export interface MatchOptions {
  hostId: string;
  /**
   * Milliseconds since the epoch, as `Date.parse` returns them.
   */
  kickOff: number;
  stadiumName?: string;
  durationMinutes?: number;
  status?: string;
  /**
   * Replaces the default `[hostId]` rather than adding to it, so a list given here must name the
   * host too if he is to be in it.
   */
  participantsIds?: string[];
  inviteCode?: string;
  reminderSent?: boolean;
  at?: number;
}

export function matchDoc(o: MatchOptions): DocData {
  // Without `at`, the match is created a day before kick-off: 7 June 18:00 gives 6 June 18:00.
  const at = Timestamp.fromMillis(o.at ?? o.kickOff - 24 * 3600_000);
  return {
    stadiumId: "st1",
    stadiumName: o.stadiumName ?? "Stade El Menzah",
    stadiumAddress: "El Menzah, Tunis",
    createdBy: o.hostId,
    isPrivate: false,
    feePerPlayer: 10.5,
    playersPerTeam: 5,
    durationMinutes: o.durationMinutes ?? 90,
    participantsIds: o.participantsIds ?? [o.hostId],
    matchDateTime: Timestamp.fromMillis(o.kickOff),
    createdAt: at,
    updatedAt: at,
    status: o.status ?? "scheduled",
    reminderSent: o.reminderSent ?? false,
    inviteCode: o.inviteCode ?? "",
  };
}

export interface ParticipantOptions {
  username?: string;
  role?: "host" | "player";
  team?: "A" | "B";
  state?: "pending" | "accepted" | "declined" | "kicked";
  invitedBy?: string | null;
  muteChat?: boolean;
}

/**
 * `isConfirmed` follows the role, not the state: an accepted player still gets false, and a host
 * gets true even while his state is the default "pending".
 */
export function participantDoc(userId: string, o: ParticipantOptions = {}): DocData {
  return {
    userId,
    username: o.username ?? userId,
    role: o.role ?? "player",
    team: o.team ?? "A",
    joinedAt: Timestamp.fromMillis(Date.UTC(2025, 5, 1)),
    isConfirmed: o.role === "host",
    invitedBy: o.invitedBy ?? null,
    photo: null,
    state: o.state ?? "pending",
    muteChat: o.muteChat ?? false,
    rating: 0,
  };
}

export function chatMessage(senderId: string, text: string, o: { senderName?: string; at?: number } = {}): DocData {
  const d: DocData = { senderId, text, timestamp: Timestamp.fromMillis(o.at ?? Date.UTC(2025, 5, 1)) };
  // Left out when not given, so the document has no `senderName` key instead of an undefined
  // value.
  if (o.senderName !== undefined) d.senderName = o.senderName;
  return d;
}

/** The two mirrored friend documents of a request from `by` to `to`. */
export function friendRequestDocs(by: string, to: string, at: Timestamp): { path: string; data: DocData }[] {
  // `by` and `to` stay the same in both documents; the path's owner and the state differ.
  return [
    { path: `users/${by}/friends/${to}`, data: { state: "requested", by, to, createdAt: at } },
    { path: `users/${to}/friends/${by}`, data: { state: "incoming", by, to, createdAt: at } },
  ];
}

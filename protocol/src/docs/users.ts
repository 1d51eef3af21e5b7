import type { Value } from "../values";
import { type DocOf, names, nameList } from "./names";

// "users"/{uid}, its sub-collection "devices", and the names stored inside them.

export const USERS = "users";
export const DEVICES = "devices";

export const userPath = (uid: string): string => `${USERS}/${uid}`;
export const devicePath = (uid: string, deviceId: string): string => `${USERS}/${uid}/${DEVICES}/${deviceId}`;

/** The user document's keys, in the order the app writes them, then the two written on verification. */
export const UserField = names(
  "username",
  "email",
  "phoneNumber",
  "photo",
  "signInMethod",
  "fcmToken",
  "friendsInitialised",
  "onboardingComplete",
  "notificationSettings",
  "createdAt",
  "updatedAt",
  "lastSignIn",
  "deletedAt",
  "isDeleted",
  "emailVerified",
  "emailVerifiedAt",
);
export type UserField = keyof typeof UserField;
export type UserDoc<V = Value> = DocOf<UserField, V>;

/** The switches of "notificationSettings", each governing one family of pushes. */
export const NotificationSetting = names("chats", "friendsInvitation", "matches");
export type NotificationSetting = keyof typeof NotificationSetting;

/** How an account signs in, stored by name in "signInMethod"; declaration order matters to readers. */
export const SignInMethod = names("google", "withEmailAndPassword");
export type SignInMethod = keyof typeof SignInMethod;
export const SIGN_IN_METHODS = nameList(SignInMethod);

export const DeviceField = names("deviceId", "platform", "model", "osVersion", "appVersion", "fcmToken", "notificationsEnabled", "lastSeen");
export type DeviceField = keyof typeof DeviceField;
export type DeviceDoc<V = Value> = DocOf<DeviceField, V>;

/*
 * Keeps one account's data as a frozen object and converts it to and from the map held in the
 * store. Reading runs from fromFirestore through fromMap into the constructor, which fills the
 * gaps; toFirestore goes the other way and leaves out the uid. A change is made with copyWith,
 * which builds a new object through the same constructor, so defaults and freezing apply there
 * too. Nothing here writes to the store itself.
 */
import { UserField as F, type UserDoc } from "@balora/protocol";
import { Timestamp } from "@balora/sdk";
import { NotificationSettings } from "./notification_settings";
import { readBool, readMap, readText, readTextList, readTimestamp, type StoreMap } from "./read_fields";
import { SignInMethod, SignInMethodX } from "./sign_in_method";

export interface UserModelFields {
  uid: string;
  username: string;
  email: string;
  phoneNumber: string | null;
  photo: string | null;
  signInMethod: readonly SignInMethod[];
  fcmToken: string | null;
  friendsInitialised: boolean;
  notificationSettings: NotificationSettings;
  onboardingComplete: boolean;
  createdAt: Date;
  updatedAt: Date;
  lastSignIn: Date;
  isDeleted: boolean;
  deletedAt: Date | null;
}

/**
 * The five names left out are the constructor's positional parameters, which a caller has to
 * decide on; the rest may be omitted and then get a default.
 */
export type UserModelOptions = Partial<Omit<UserModelFields, "uid" | "username" | "email" | "phoneNumber" | "isDeleted">>;

/** Anything with an id and a data map: a store document snapshot, or a plain stand-in. */
export interface StoreDocument {
  id: string;
  data(): StoreMap | undefined;
}

// One account's record in "users"/{uid}. Immutable; the id is the document id and is not stored.
export class UserModel implements UserModelFields {
  readonly uid: string;
  readonly username: string;
  readonly email: string;
  readonly phoneNumber: string | null;
  readonly photo: string | null;
  readonly signInMethod: readonly SignInMethod[];
  readonly fcmToken: string | null;
  readonly friendsInitialised: boolean;
  readonly notificationSettings: NotificationSettings;
  readonly onboardingComplete: boolean;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly lastSignIn: Date;
  readonly isDeleted: boolean;
  readonly deletedAt: Date | null;

  constructor(
    uid: string,
    username: string,
    email: string,
    phoneNumber: string | null,
    isDeleted: boolean,
    options: UserModelOptions = {},
  ) {
    // One clock reading serves all three dates, so a new record has createdAt, updatedAt and
    // lastSignIn exactly equal.
    const now = new Date();
    this.uid = uid;
    this.username = username;
    this.email = email;
    this.phoneNumber = phoneNumber;
    this.photo = options.photo ?? null;
    // The list is copied before it is frozen, so the caller's own array stays changeable and later
    // edits to it do not reach this object.
    this.signInMethod = Object.freeze([...(options.signInMethod ?? [SignInMethod.withEmailAndPassword])]);
    this.fcmToken = options.fcmToken ?? null;
    this.friendsInitialised = options.friendsInitialised ?? false;
    this.notificationSettings = options.notificationSettings ?? new NotificationSettings();
    this.onboardingComplete = options.onboardingComplete ?? false;
    this.createdAt = options.createdAt ?? now;
    this.updatedAt = options.updatedAt ?? now;
    this.lastSignIn = options.lastSignIn ?? now;
    this.isDeleted = isDeleted;
    this.deletedAt = options.deletedAt ?? null;
    // Freezing is shallow: a Date can still be altered through its setters and is shared with the
    // results of copyWith, so replace a date rather than changing it in place.
    Object.freeze(this);
  }

  /** Reads an existing document; callers treat a missing document as "no user" before calling. */
  static fromFirestore(document: StoreDocument): UserModel {
    const data = document.data();
    if (!data) throw new Error(`User document ${document.id} does not exist`);
    return UserModel.fromMap(document.id, data);
  }

  static fromMap(uid: string, data: StoreMap): UserModel {
    // Stands in for missing timestamps, so two reads of such a record can give different dates.
    const now = new Date();
    // A missing list becomes an empty one, not undefined, so the constructor's
    // withEmailAndPassword default does not apply to records read from the store.
    const methods = readTextList(data, F.signInMethod) ?? [];
    return new UserModel(
      uid,
      readText(data, F.username) ?? "",
      readText(data, F.email) ?? "",
      readText(data, F.phoneNumber) ?? null,
      readBool(data, F.isDeleted) ?? false,
      {
        photo: readText(data, F.photo) ?? "",
        signInMethod: methods.map((m) => SignInMethodX.fromString(m)),
        fcmToken: readText(data, F.fcmToken) ?? null,
        friendsInitialised: readBool(data, F.friendsInitialised) ?? false,
        notificationSettings: NotificationSettings.fromMap(readMap(data, F.notificationSettings)),
        onboardingComplete: readBool(data, F.onboardingComplete) ?? false,
        createdAt: readTimestamp(data, F.createdAt) ?? now,
        updatedAt: readTimestamp(data, F.updatedAt) ?? now,
        lastSignIn: readTimestamp(data, F.lastSignIn) ?? now,
        deletedAt: readTimestamp(data, F.deletedAt) ?? null,
      },
    );
  }

  /** The map to store, every key present (absent values as explicit nulls), in a fixed order. */
  toFirestore(): UserDoc<unknown> {
    // Only deletedAt needs a null check, because the constructor gives the other three dates a
    // value.
    return {
      username: this.username,
      email: this.email,
      phoneNumber: this.phoneNumber,
      photo: this.photo,
      signInMethod: [...this.signInMethod],
      fcmToken: this.fcmToken,
      friendsInitialised: this.friendsInitialised,
      onboardingComplete: this.onboardingComplete,
      notificationSettings: this.notificationSettings.toMap(),
      createdAt: Timestamp.fromDate(this.createdAt),
      updatedAt: Timestamp.fromDate(this.updatedAt),
      lastSignIn: Timestamp.fromDate(this.lastSignIn),
      deletedAt: this.deletedAt ? Timestamp.fromDate(this.deletedAt) : null,
      isDeleted: this.isDeleted,
    };
  }

  copyWith(changes: Partial<Omit<UserModelFields, "uid">>): UserModel {
    // A key present in changes wins even when its value is null: { photo: null } clears the photo,
    // while {} keeps it. updatedAt is carried over unless it is passed.
    const f = { ...this.fields(), ...changes };
    return new UserModel(this.uid, f.username, f.email, f.phoneNumber, f.isDeleted, {
      photo: f.photo,
      signInMethod: f.signInMethod,
      fcmToken: f.fcmToken,
      friendsInitialised: f.friendsInitialised,
      notificationSettings: f.notificationSettings,
      onboardingComplete: f.onboardingComplete,
      createdAt: f.createdAt,
      updatedAt: f.updatedAt,
      lastSignIn: f.lastSignIn,
      deletedAt: f.deletedAt,
    });
  }

  get isGoogleUser(): boolean {
    return this.signInMethod.includes(SignInMethod.google);
  }

  /**
   * Spreading copies own properties only, so the isGoogleUser getter, which sits on the prototype,
   * stays out.
   */
  private fields(): UserModelFields {
    return { ...this };
  }
}

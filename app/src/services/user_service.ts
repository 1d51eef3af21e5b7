/*
 * Ties the signed-in account to its user record: a sign-in yields an account, its uid names the
 * document, and that document decides whether the sign-in stands. A record that bears a deletion
 * mark is signed out again. Both sign-in paths and the sign-up finish in PostSignInService, and
 * sign-out runs PostSignOutService first; each receives this instance to write through. The
 * one-shot record reads turn failures into null, while the record writes log and rethrow. Apart
 * from the shared instance the class stores nothing, so the signed-in user is looked up afresh on
 * each call.
 */
import {
  FunctionsError,
  Timestamp,
  doc,
  getDoc,
  httpsCallable,
  serverTimestamp,
  setDoc,
  updateDoc,
  EmailAuthProvider,
  reauthenticateWithCredential,
  updatePassword,
  type DocumentReference,
} from "@balora/sdk";
import { decodeFindUserByContactAnswer, UserField, USERS, type ContactUser, type UserDoc } from "@balora/protocol";
import { docSnapshot$ } from "@balora/sdk/rx";
import { map, type Observable } from "rxjs";
import { NotificationSettings } from "../models/notification_settings";
import { SignInMethod } from "../models/sign_in_method";
import { UserModel } from "../models/user_model";
import { AppException } from "./app_exception";
import { AuthFailure } from "./auth_failure";
import { AuthService } from "./auth_service";
import { backend } from "./backend";
import { PostSignInService } from "./post_sign_in_service";
import { PostSignOutService } from "./post_sign_out_service";
import type { UserDocWriter } from "./user_doc_writer";

/**
 * Functions rather than constants, so each throw gets a new error with its own stack. An absent
 * record and a deleted one share this answer, so the message does not tell them apart.
 */
const REFUSED = () => new AuthFailure("user-not-found", "No account found with these credentials.");
const EMPTY_FIELDS = () => new AuthFailure("empty-fields", "Email and password cannot be empty.");



/** The user name a new e-mail account starts with: the text before its first "@", trimmed. */
export function usernameFromEmail(email: string): string {
  const at = email.indexOf("@");
  return (at < 0 ? email : email.slice(0, at)).trim();
}

// The one place that reads and writes "users"/{uid}, and the layer screens call to get in and out.
export class UserService implements UserDocWriter {
  /**
   * Created at the first read of the getter below, then kept for the life of the module.
   */
  private static _instance: UserService | null = null;

  static get instance(): UserService {
    UserService._instance ??= new UserService();
    return UserService._instance;
  }

  // Handles are taken from the current backend at each call, so a test can swap the backend.
  private get db() {
    return backend().db;
  }
  private get auth() {
    return backend().auth;
  }
  private get authService(): AuthService {
    return new AuthService(this.auth);
  }
  private userRef(uid: string): DocumentReference {
    return doc(this.db, USERS, uid);
  }

  /**
   * Null while nobody is signed in. Callers use it both as the guard and as the id of the record.
   */
  get myUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /**
   * Null stands for a missing document and for a failed read alike; only the log tells them apart.
   * It also returns records with deletedAt set, so a caller that wants live users must check that
   * field.
   */
  async getUserById(uid: string): Promise<UserModel | null> {
    try {
      const snap = await getDoc(this.userRef(uid));
      return snap.exists() ? UserModel.fromFirestore(snap) : null;
    } catch (e) {
      console.log("❌ Error fetching user by ID: " + String(e));
      return null;
    }
  }

  async getCurrentUser(): Promise<UserModel | null> {
    // Read once before the await, so the fetch is for the user who was signed in at the call, even
    // if that changes meanwhile.
    const uid = this.myUid;
    if (!uid) return null;
    try {
      const snap = await getDoc(this.userRef(uid));
      return snap.exists() ? UserModel.fromFirestore(snap) : null;
    } catch (e) {
      console.log("❌ Error fetching current user: " + String(e));
      return null;
    }
  }

  streamUserById(uid: string): Observable<UserModel | null> {
    // Emits null while the document does not exist. Unlike the one-shot reads there is no catch
    // here, so an error in the stream reaches the subscriber.
    return docSnapshot$(this.userRef(uid)).pipe(map((snap) => (snap.exists() ? UserModel.fromFirestore(snap) : null)));
  }

  async createUser(user: UserModel): Promise<UserModel> {
    try {
      await setDoc(this.userRef(user.uid), user.toFirestore());
      // Reads the record back so the caller gets what was stored rather than what was passed in.
      // getUserById hides its errors, so a failed read also ends in the exception below.
      const saved = await this.getUserById(user.uid);
      if (!saved) throw new AppException("User not saved properly");
      return saved;
    } catch (e) {
      console.log("❌ Error creating user: " + String(e));
      throw e;
    }
  }

  async updateUser(data: UserDoc<unknown>, uid: string): Promise<void> {
    try {
      // updatedAt comes after the spread, so it replaces a value of the same name in data.
      await updateDoc(this.userRef(uid), { ...data, [UserField.updatedAt]: serverTimestamp() });
    } catch (e) {
      console.log("❌ Error updating user: " + String(e));
      throw e;
    }
  }

  /**
   * Phone numbers are unique among live accounts (a deleted account's number may be taken again).
   * The server checks and stores the number with its lookup entry in one step, so two accounts
   * saving one number at the same moment cannot both get it. Only the signed-in user's own number.
   */
  async updatePhoneNumber(uid: string, phone: string): Promise<void> {
    try {
      // Thrown inside the try, so this refusal is logged like the others. It also covers the
      // signed-out case, where myUid is null and equals no uid.
      if (uid !== this.myUid) throw new AppException("Not authenticated");
      await httpsCallable(backend().functions, "setPhoneNumber")({ phoneNumber: phone });
    } catch (e) {
      console.log("❌ Error updating phone number: " + String(e));
      // The server's refusal becomes an AppException with the same message, the error type screens
      // get from this class elsewhere; other errors pass unchanged.
      if (e instanceof FunctionsError) throw new AppException(e.message);
      throw e;
    }
  }

  /**
   * The live user whose e-mail address, or phone number as stored, is the trimmed contact; asked of
   * the server, which counts lookups and answers only who it is, the name and the photo. Nothing when
   * none is found or the lookup fails, except that a used-up daily allowance says so.
   */
  async getUserByContact(contact: string): Promise<ContactUser | null> {
    const text = contact.trim();
    // Blank input is answered here without a call to the server, so it costs no lookup.
    if (!text) return null;
    try {
      const result = await httpsCallable(backend().functions, "findUserByContact")({ contact: text });
      return decodeFindUserByContactAnswer(result.data);
    } catch (e) {
      console.log("❌ Error fetching user by contact: " + String(e));
      // The one failure that must not look like "nobody found"; every other one falls through to
      // null.
      if (e instanceof FunctionsError && e.code === "resource-exhausted") throw new AppException(e.message);
      return null;
    }
  }

  async updateNotificationSettings(uid: string, settings: NotificationSettings): Promise<void> {
    try {
      // Replaces the settings field with the whole map and stamps updatedAt in the same update, so
      // neither is written without the other.
      await updateDoc(this.userRef(uid), { [UserField.notificationSettings]: settings.toMap(), [UserField.updatedAt]: serverTimestamp() });
    } catch (e) {
      console.log("❌ Error updating notification settings: " + String(e));
      throw e;
    }
  }

  async updateUserPassword(currentPassword: string, newPassword: string): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw new AppException("Not authenticated");
    // Must come before the change: a wrong current password rejects here, and the new one is then
    // never set. Neither call is caught, so the caller receives the authentication error itself.
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(user.email ?? "", currentPassword));
    await updatePassword(user, newPassword);
  }

  private stampSignIn(uid: string): Promise<void> {
    // The device's clock is read once, so both fields hold the identical time; the other updates
    // here use the server's time for updatedAt.
    const now = Timestamp.fromDate(new Date());
    return updateDoc(this.userRef(uid), { [UserField.lastSignIn]: now, [UserField.updatedAt]: now });
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserModel> {
    // Checked before the try, so an empty field is neither logged nor sent to the authentication
    // service.
    if (!email || !password) throw EMPTY_FIELDS();
    try {
      const account = await this.authService.signInWithEmail(email, password);
      const user = await this.getUserById(account.uid);
      // Valid credentials are not enough: by now the account is signed in, so without a live
      // record it must be signed out before the refusal is thrown. The false marks it as not a
      // Google session.
      if (!user || user.deletedAt !== null) {
        await this.authService.signOut(false);
        throw REFUSED();
      }
      await this.stampSignIn(account.uid);
      await PostSignInService.setupUser(account.uid, this);
      // This is the record as read before the stamp, so its last sign-in time is not the one just
      // written.
      return user;
    } catch (e) {
      console.log("❌ Error signing in: " + String(e));
      throw e;
    }
  }

  async signUpWithEmailPassword(email: string, password: string): Promise<UserModel> {
    if (!email || !password) throw EMPTY_FIELDS();
    try {
      const account = await this.authService.signUp(email, password);
      const record = new UserModel(account.uid, usernameFromEmail(email), account.email ?? "", null, false);
      const created = await this.createUser(record);
      await PostSignInService.setupUser(account.uid, this);
      return created;
    } catch (e) {
      console.log("❌ Error signing up: " + String(e));
      throw e;
    }
  }

  /** Never fails: any failure, the user closing the chooser included, gives null. */
  async signInWithGoogle(): Promise<UserModel | null> {
    try {
      const account = await this.authService.signInWithGoogle();
      let user = await this.getUserById(account.uid);
      // A first Google sign-in doubles as the sign-up: the record is built from the Google
      // profile, with empty text for whatever the profile lacks.
      if (!user) {
        user = await this.createUser(
          new UserModel(account.uid, account.displayName ?? "", account.email ?? "", null, false, {
            photo: account.photoURL ?? "",
            signInMethod: [SignInMethod.google],
          }),
        );
      } else if (user.deletedAt === null) {
        await this.stampSignIn(account.uid);
        // Read again after the stamp, so the returned model carries the new sign-in time.
        user = await this.getUserById(account.uid);
        if (!user) throw new AppException("User not saved properly");
      } else {
        // A deleted account's session is ended first; the refusal thrown next is caught below, so
        // the caller sees null, not an error.
        await this.authService.signOut(true);
        throw REFUSED();
      }
      await PostSignInService.setupUser(account.uid, this);
      return user;
    } catch (e) {
      console.log("❌ Error in Google sign-in: " + String(e));
      return null;
    }
  }

  async signOut(isGoogleUser: boolean): Promise<void> {
    // Taken before anything else, since the uid is gone once the session ends. The clean-up runs
    // while the user is still signed in, and if it throws, the sign-out does not happen. With
    // nobody signed in, nothing is done.
    const uid = this.myUid;
    if (!uid) return;
    await PostSignOutService.cleanUpUser(uid, this);
    await this.authService.signOut(isGoogleUser);
  }

  async requestAccountDeletion(isGoogleUser: boolean): Promise<void> {
    try {
      // Waits up to 60 seconds (60,000 ms) for the server's answer.
      const deleteAccount = httpsCallable(backend().functions, "deleteAccount", { timeout: 60_000 });
      const result = await deleteAccount();
      console.log("deleteAccount result: " + JSON.stringify(result?.data ?? null));
    } catch (e) {
      // An error with an empty message gets the fixed text, so the user is never shown a blank
      // one.
      if (e instanceof FunctionsError) throw new AppException(e.message || "Failed to delete account");
      throw new AppException("Unexpected error: " + String(e));
    }
    // Reached only after the server call succeeded, so a failed deletion leaves the user signed
    // in. A failure in this part is reported as an AppException too.
    try {
      await this.signOut(isGoogleUser);
    } catch (e) {
      throw new AppException("Unexpected error: " + String(e));
    }
  }
}

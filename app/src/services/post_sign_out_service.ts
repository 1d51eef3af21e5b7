import { DeviceService } from "./device_service";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import type { UserDocWriter } from "./user_doc_writer";

// The work before a sign-out; it never fails, so signing out always goes ahead.
export const PostSignOutService = {
  async cleanUpUser(uid: string, users: UserDocWriter): Promise<void> {
    if (!uid) return;
    try {
      await users.updateUser({ fcmToken: null }, uid);
    } catch (e) {
      console.log("Failed to clear user FCM token: " + String(e));
    }
    try {
      await DeviceService.unregisterDevice(uid);
    } catch (e) {
      console.log("Failed to unregister device: " + String(e));
    }
    try {
      await FirebaseMessagingService.dispose();
    } catch (e) {
      console.log("Failed to stop the token listener: " + String(e));
    }
    // The browser's subscription goes too: the next account signed in here gets a token of its own.
    await new FirebaseMessagingService(undefined, users).deleteToken();
  },
};

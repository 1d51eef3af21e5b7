import { DeviceService } from "./device_service";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import type { UserDocWriter } from "./user_doc_writer";

// The work after every successful sign-in or sign-up: push permission, token, device record.
export const PostSignInService = {
  async setupUser(uid: string, users: UserDocWriter): Promise<void> {
    const messaging = new FirebaseMessagingService(undefined, users);
    await messaging.requestPermission();
    const token = await messaging.getToken();
    await users.updateUser({ fcmToken: token }, uid);
    await DeviceService.registerDevice(token, uid);
  },
};

import { DeviceService } from "./device_service";
import { FirebaseMessagingService } from "./firebase_messaging_service";
import { UserService } from "./user_service";

// The work after every successful sign-in or sign-up: push permission, token, device record.
export const PostSignInService = {
  async setupUser(uid: string): Promise<void> {
    const messaging = new FirebaseMessagingService(undefined, UserService.instance);
    await messaging.requestPermission();
    const token = await messaging.getToken();
    await UserService.instance.updateUser({ fcmToken: token }, uid);
    await DeviceService.registerDevice(token, uid);
  },
};

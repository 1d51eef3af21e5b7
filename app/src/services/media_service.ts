import { getDownloadURL, ref, uploadBytes } from "@balora/sdk";
import { imagePicker } from "../platform/image_picker";
import { AppException } from "./app_exception";
import { processAvatarImage } from "./avatar_image";
import { backend } from "./backend";
import { UserService } from "./user_service";

export const avatarPath = (uid: string) => `avatars/${uid}.jpg`;

/** The profile photo: picked, made into a small square JPEG, stored under the uid and recorded. */
export class MediaService {
  static readonly instance = new MediaService();

  // The picked photo until it is saved; one that failed to process stays until the next pick.
  private held: Uint8Array | null = null;

  /** True when a photo was picked (and is now held), false when the picker was cancelled. */
  async pickImage(): Promise<boolean> {
    const bytes = await imagePicker().pickImage();
    if (!bytes) return false;
    this.held = bytes;
    return true;
  }

  /** Processes, uploads and records the held photo; nothing when none is held. */
  async saveAvatar(): Promise<void> {
    const bytes = this.held;
    if (!bytes) return;
    const jpeg = await this._processImage(bytes);
    await this._uploadToFirebase(jpeg);
    if (this.held === bytes) this.held = null;
  }

  _processImage(bytes: Uint8Array): Promise<Uint8Array> {
    return processAvatarImage(bytes);
  }

  async _uploadToFirebase(bytes: Uint8Array): Promise<void> {
    const { auth, storage } = backend();
    const uid = auth.currentUser?.uid;
    if (!uid) throw new AppException("Not authenticated");
    const object = ref(storage, avatarPath(uid));
    // The bytes themselves rather than a Blob: every fetch takes an ArrayBuffer as it is.
    await uploadBytes(object, bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer, { contentType: "image/jpeg" });
    const url = await getDownloadURL(object);
    await UserService.instance.updateUser({ photo: url }, uid);
  }
}

// Push messaging, as far as signing in needs it. Until pushes are built this answers "no permission"
// and "no token", and every handler does nothing; the callers already use the final names.
import type { UserDocWriter } from "./user_doc_writer";

export type NotificationPermission = "granted" | "denied" | "none";

export class FirebaseMessagingService {
  constructor(
    readonly messaging?: unknown,
    readonly userService?: UserDocWriter,
  ) {}

  async requestPermission(): Promise<NotificationPermission> {
    return "none";
  }

  async getToken(): Promise<string | null> {
    return null;
  }

  initNotifications(): void {}

  async handleInitialMessage(_message?: unknown): Promise<void> {}

  static async processPendingRoute(_router?: unknown): Promise<void> {}

  async ensureTokenListener(_uid: string): Promise<void> {}

  async startTokenListener(_uid: string): Promise<void> {}

  /** Stops the token refresh listener (none is running yet). */
  static async dispose(): Promise<void> {}
}

export const firebaseMessagingService = new FirebaseMessagingService();

export async function firebaseMessagingBackgroundHandler(_message?: unknown): Promise<void> {}

export function initFirebaseMessagingForUser(): void {}

// Local notifications and the match chat a tapped one should open. Until notifications are built the
// facility does nothing; the start-up and the resume handling already call it by its final names.

let pendingChatMatchId: string | null = null;

/** Takes the match id of a tapped chat notification that is still to be opened, clearing it at once. */
export function takePendingChatMatchId(): string | null {
  const id = pendingChatMatchId;
  pendingChatMatchId = null;
  return id;
}

/** Tap delivered while no screen exists: remember the match to open on the next resume. */
export function onBackgroundLocalNotificationTap(response: { payload?: string | null }): void {
  if (response.payload) pendingChatMatchId = response.payload;
}

export class LocalNotificationsService {
  onForegroundLocalNotificationTap(_response: { payload?: string | null; actionId?: string | null }): void {}
}

/** Prepares the facility with its tap handlers. */
export async function initLocalNotifications(_handlers: {
  onForegroundTap: (response: { payload?: string | null }) => void;
  onBackgroundTap: (response: { payload?: string | null }) => void;
}): Promise<void> {}

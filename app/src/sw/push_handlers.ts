// What the service worker does with a push and with a tap on a notification. Pushes are not built
// yet: both hooks do nothing.
/// <reference lib="webworker" />

export async function handlePush(_event: PushEvent): Promise<void> {}

export async function handleNotificationClick(event: NotificationEvent): Promise<void> {
  event.notification.close();
}

export { getMessaging, isSupported, Messaging, type MessageHandler, type MessagingOptions, type TokenHandler } from "./messaging";
export { deleteToken, getToken, onTokenRefresh, requestPermission, type GetTokenOptions } from "./token";
export { getInitialMessage, onMessage, onMessageOpenedApp } from "./messages";
export { MessagingError, type MessagingErrorCode } from "./messaging_error";
export { MESSAGING_CHANNEL, type MessagePayload } from "./payload";
export type { PagePushEnvironment, PermissionState, PushSubscriptionLike, ServiceWorkerContainerLike, ServiceWorkerRegistrationLike } from "./browser_push";
export { MemoryMessagingState, type MessagingState } from "./messaging_state";

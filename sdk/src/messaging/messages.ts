import type { Messaging, MessageHandler } from "./messaging";
import { INITIAL_MESSAGE_KEY } from "./messaging_state";
import { payloadOf, type MessagePayload } from "./payload";

/** A push whose notification opened the window counts as this page's opening push for so long. */
export const INITIAL_MESSAGE_MAX_AGE_MS = 2 * 60_000;

function add(messaging: Messaging, set: Set<MessageHandler>, handler: MessageHandler): () => void {
  set.add(handler);
  messaging._listen();
  return () => void set.delete(handler);
}

/** Pushes that arrive while a window of the app is shown; the worker hands them here instead of notifying. */
export function onMessage(messaging: Messaging, handler: MessageHandler): () => void {
  return add(messaging, messaging._messages, handler);
}

/** Clicks on a push's notification that bring this (already running) window forward. */
export function onMessageOpenedApp(messaging: Messaging, handler: MessageHandler): () => void {
  return add(messaging, messaging._opened, handler);
}

/**
 * The push whose notification click started this window, once: the worker leaves it before it opens
 * the window, and the first page to ask takes it.
 */
export async function getInitialMessage(messaging: Messaging, now: () => number = Date.now): Promise<MessagePayload | null> {
  try {
    const kept = await messaging._state.get<{ payload?: unknown; at?: unknown }>(INITIAL_MESSAGE_KEY);
    if (!kept) return null;
    await messaging._state.delete(INITIAL_MESSAGE_KEY);
    const age = typeof kept.at === "number" ? now() - kept.at : Infinity;
    return age >= 0 && age <= INITIAL_MESSAGE_MAX_AGE_MS ? payloadOf(kept.payload) : null;
  } catch (e) {
    console.warn("The opening push could not be read:", e);
    return null;
  }
}

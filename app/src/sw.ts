/// <reference lib="webworker" />
import { handleNotificationClick, handlePush, handlePushSubscriptionChange } from "./sw/push_handlers";

// The bundle's exports are the global `baloraServiceWorker` of the worker: journeys play a click on a
// notification through it, as no browser automation can click a system notification, and list the
// notifications in turn with the worker's own posts.
export { openNotification, shownNotifications } from "./sw/push_handlers";

// Balora's service worker: keeps the app's shell for offline starts, keeps avatar photos on the
// device, and hands pushes and notification taps to their handlers.
declare const self: ServiceWorkerGlobalScope;
declare const __BALORA_SHELL_FILES__: string[];
declare const __BALORA_SW_VERSION__: string;

const SHELL_CACHE = `balora-shell-${__BALORA_SW_VERSION__}`;
const SETTINGS_CACHE = "balora-settings";
export const AVATAR_CACHE = "balora-avatars";
const AVATAR_LIMIT = 300;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(SHELL_CACHE);
      await cache.addAll(__BALORA_SHELL_FILES__);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("balora-shell-") && name !== SHELL_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Avatar photos are the image requests that the small profile picture makes with no referrer. */
function isAvatarRequest(request: Request): boolean {
  return request.destination === "image" && request.referrerPolicy === "no-referrer";
}

async function avatar(request: Request): Promise<Response> {
  const cache = await caches.open(AVATAR_CACHE);
  const hit = await cache.match(request);
  if (hit) return hit;
  const response = await fetch(request);
  if (response.ok || response.type === "opaque") {
    await cache.put(request, response.clone());
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - AVATAR_LIMIT))) await cache.delete(old);
  }
  return response;
}

async function shellPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch (err) {
    const cache = await caches.open(SHELL_CACHE);
    const shell = await cache.match("/");
    if (shell) return shell;
    throw err;
  }
}

async function cacheFirst(request: Request): Promise<Response> {
  const hit = await caches.match(request);
  return hit ?? fetch(request);
}

async function networkFirst(request: Request, cacheName: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (err) {
    const hit = await cache.match(request);
    if (hit) return hit;
    throw err;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  if (isAvatarRequest(request)) {
    event.respondWith(avatar(request));
    return;
  }
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === "navigate") {
    event.respondWith(shellPage(request));
  } else if (url.pathname === "/config.json") {
    event.respondWith(networkFirst(request, SETTINGS_CACHE));
  } else if (__BALORA_SHELL_FILES__.includes(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});

// Push handlers only log what goes wrong: nothing of it is the user's to see.
const logged = (what: string, work: Promise<void>) => work.catch((e: unknown) => console.log(`⚠️ ${what} failed: ${String(e)}`));

self.addEventListener("push", (event) => {
  event.waitUntil(logged("Push", handlePush(event)));
});

self.addEventListener("notificationclick", (event) => {
  event.waitUntil(logged("Notification click", handleNotificationClick(event)));
});

self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(logged("Subscription change", handlePushSubscriptionChange(event)));
});

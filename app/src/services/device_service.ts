import { DEVICES, DeviceField, USERS } from "@balora/protocol";
import { deleteDoc, doc, serverTimestamp, setDoc } from "@balora/sdk";
import { DeviceModel } from "../models/device_model";
import { appVersionName } from "../platform/app_version";
import { deviceInfo } from "../platform/device_info";
import { preferences, type PreferencesStore } from "../platform/preferences";
import { randomUuid } from "../platform/uuid";
import { backend } from "./backend";

/** Preferences key of this browser's device id. */
export const DEVICE_ID_PREFERENCE_KEY = "device_id";

interface DeviceData {
  platform: string;
  model: string;
  osVersion: string;
  appVersion: string;
}

// A browser has no hardware id to read, so the id is made once and kept: every sign-in, resume and
// sign-out of this browser then touches the same device document instead of leaving new ones behind.
const ids = new WeakMap<PreferencesStore, Promise<string>>();
let memoryId: string | null = null;

async function loadOrMakeId(store: PreferencesStore): Promise<string> {
  try {
    const stored = await store.getString(DEVICE_ID_PREFERENCE_KEY);
    if (stored) return stored;
    const made = "unknown-" + randomUuid();
    await store.setString(DEVICE_ID_PREFERENCE_KEY, made);
    return made;
  } catch (e) {
    // Without a preferences store the id lives as long as the page.
    console.log("Device id not stored: " + String(e));
    memoryId ??= "unknown-" + randomUuid();
    return memoryId;
  }
}

function deviceRef(uid: string, deviceId: string) {
  return doc(backend().db, USERS, uid, DEVICES, deviceId);
}

// One document per signed-in device under "users"/{uid}/"devices", so the server reaches every
// device of a user. None of these operations ever fails.
export const DeviceService = {
  _getDeviceId(): Promise<string> {
    const store = preferences();
    let id = ids.get(store);
    if (!id) {
      id = loadOrMakeId(store);
      ids.set(store, id);
    }
    return id;
  },

  async _getDeviceData(): Promise<DeviceData> {
    const appVersion = await appVersionName();
    try {
      const info = await deviceInfo();
      if (info.isAndroid) {
        return { platform: "android", model: info.model || "unknown", osVersion: info.systemVersion || "unknown", appVersion };
      }
    } catch {}
    return { platform: "unknown", model: "unknown", osVersion: "unknown", appVersion };
  },

  async registerDevice(token: string | null, uid: string): Promise<void> {
    try {
      const deviceId = await DeviceService._getDeviceId();
      const data = await DeviceService._getDeviceData();
      const device = new DeviceModel({ deviceId, ...data, fcmToken: token, notificationsEnabled: true });
      await setDoc(deviceRef(uid, deviceId), device.toMap(), { merge: true });
    } catch (e) {
      console.log("Device registration failed: " + String(e));
    }
  },

  async updateDevice(uid: string, token: string | null): Promise<void> {
    try {
      const deviceId = await DeviceService._getDeviceId();
      await setDoc(deviceRef(uid, deviceId), { [DeviceField.fcmToken]: token, [DeviceField.lastSeen]: serverTimestamp() }, { merge: true });
    } catch (e) {
      console.log("Update device failed: " + String(e));
    }
  },

  async updateLastSeen(uid: string): Promise<void> {
    try {
      const deviceId = await DeviceService._getDeviceId();
      await setDoc(deviceRef(uid, deviceId), { [DeviceField.lastSeen]: serverTimestamp() }, { merge: true });
    } catch (e) {
      console.log("Update lastSeen failed: " + String(e));
    }
  },

  async unregisterDevice(uid: string): Promise<void> {
    try {
      const deviceId = await DeviceService._getDeviceId();
      console.log("Unregistering device : " + deviceId);
      await deleteDoc(deviceRef(uid, deviceId));
    } catch (e) {
      console.log("Unregister device failed: " + String(e));
    }
  },
};

/**
 * Clears every preference the app keeps except this browser's device id: the id is who this device
 * is, not cached data, and a new one would leave the old device document receiving pushes.
 */
export async function clearPreferencesKeepingDeviceId(store: PreferencesStore = preferences()): Promise<void> {
  const deviceId = await store.getString(DEVICE_ID_PREFERENCE_KEY);
  await store.clear();
  if (deviceId) await store.setString(DEVICE_ID_PREFERENCE_KEY, deviceId);
}

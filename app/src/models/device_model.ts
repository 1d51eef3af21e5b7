/*
 * Holds the data of one signed-in device as a frozen record and turns it into the map to be
 * stored. The constructor settles a missing push token, and toMap adds the time of the write,
 * which the record itself does not keep.
 */
import type { DeviceDoc } from "@balora/protocol";
import { serverTimestamp } from "@balora/sdk";

// One device a user is signed in on, in "users"/{uid}/"devices"/{deviceId}. Only the server reads it.
export class DeviceModel {
  readonly deviceId: string;
  readonly platform: string;
  readonly model: string;
  readonly osVersion: string;
  readonly appVersion: string;
  readonly fcmToken: string | null;
  readonly notificationsEnabled: boolean;

  constructor(fields: {
    deviceId: string;
    platform: string;
    model: string;
    osVersion: string;
    appVersion: string;
    fcmToken?: string | null;
    notificationsEnabled: boolean;
  }) {
    this.deviceId = fields.deviceId;
    this.platform = fields.platform;
    this.model = fields.model;
    this.osVersion = fields.osVersion;
    this.appVersion = fields.appVersion;
    // An absent token becomes null, so toMap gives the key a definite value instead of undefined.
    this.fcmToken = fields.fcmToken ?? null;
    this.notificationsEnabled = fields.notificationsEnabled;
    Object.freeze(this);
  }

  /** "lastSeen" is the server's time of the write. */
  toMap(): DeviceDoc<unknown> {
    // The device test compares the keys in this order, so a moved or added key must be changed
    // there too.
    return {
      deviceId: this.deviceId,
      platform: this.platform,
      model: this.model,
      osVersion: this.osVersion,
      appVersion: this.appVersion,
      fcmToken: this.fcmToken,
      notificationsEnabled: this.notificationsEnabled,
      lastSeen: serverTimestamp(),
    };
  }
}

/*
 * Checks the map a device writes and how a friend's entry is read from the other user's data,
 * where absent or null texts become "" and wrong types fail.
 */
import { serverTimestamp } from "@balora/sdk";
import { describe, expect, it } from "vitest";
import { DeviceModel } from "./device_model";
import { FriendUser } from "./friend_user";

describe("DeviceModel.toMap", () => {
  it("writes the device table in order with the server's time as lastSeen", () => {
    const map = new DeviceModel({ deviceId: "d1", platform: "unknown", model: "unknown", osVersion: "unknown", appVersion: "1.2.0", notificationsEnabled: true }).toMap();
    // fcmToken is not given above, yet its key is written, holding null.
    expect(Object.keys(map)).toEqual(["deviceId", "platform", "model", "osVersion", "appVersion", "fcmToken", "notificationsEnabled", "lastSeen"]);
    expect(map).toMatchObject({ deviceId: "d1", appVersion: "1.2.0", fcmToken: null, notificationsEnabled: true });
    // lastSeen is a marker the server replaces at the write, so it is compared with another
    // marker, not a date.
    expect(map.lastSeen).toEqual(serverTimestamp());
  });
});

describe("FriendUser.fromFirestore", () => {
  it.each([
    [{}, { username: "", photo: "", email: "" }],
    [{ username: "Sami", photo: "https://p", email: "s@x.tn", phoneNumber: "20" }, { username: "Sami", photo: "https://p", email: "s@x.tn" }],
    [{ username: null, email: "e@x.tn" }, { username: "", photo: "", email: "e@x.tn" }],
  ])("reads %j", (data, expected) => {
    expect(FriendUser.fromFirestore(data, "f1", "accepted")).toEqual({ uid: "f1", state: "accepted", ...expected });
  });

  // phoneNumber belongs here although no FriendUser field holds it: fromFirestore reads it just
  // for the type check.
  it.each([["username"], ["photo"], ["email"], ["phoneNumber"]])("fails when %s is not a text", (key) => {
    expect(() => FriendUser.fromFirestore({ [key]: 5 }, "f1", "incoming")).toThrow(TypeError);
  });
});

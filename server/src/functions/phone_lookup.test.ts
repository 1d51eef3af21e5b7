import { Timestamp } from "@balora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "../testing/scenario";
import { userDoc } from "../testing/scenario_fixtures";
import { phoneLookupJob } from "./phone_lookup";

describe("phone lookup", () => {
  let s: Scenario;
  beforeEach(async () => {
    s = await startScenario();
  });
  afterEach(() => s.stop());

  it("a user without a number has no entry; adding one makes it with the user's public fields", async () => {
    await s.set("users/u1", userDoc({ username: "Hedi", email: "hedi@balora.test" }));
    await s.settle();
    expect(await s.doc("phone_lookup/u1")).toBeNull();
    await s.update("users/u1", { phoneNumber: " 20123456 ", photo: "https://files/avatars/u1.jpg" });
    await s.settle();
    expect(await s.doc("phone_lookup/u1")).toEqual({
      phoneNumber: "20123456",
      id: "u1",
      username: "Hedi",
      photo: "https://files/avatars/u1.jpg",
      email: "hedi@balora.test",
    });
  });

  it.each([
    ["an empty photo and e-mail are left out", { photo: "", email: "" }, { phoneNumber: "98765432", id: "u1", username: "Hedi" }],
    ["a renamed user is renamed in the entry", { username: "Hedi B." }, { phoneNumber: "98765432", id: "u1", username: "Hedi B.", email: "h@b.tn" }],
    ["a changed number replaces the old one", { phoneNumber: "55000111" }, { phoneNumber: "55000111", id: "u1", username: "Hedi", email: "h@b.tn" }],
    ["a number taken away removes the entry", { phoneNumber: null }, null],
    ["a number set to blanks removes the entry", { phoneNumber: "   " }, null],
    ["a deleted account removes the entry", { isDeleted: true, deletedAt: Timestamp.fromMillis(0) }, null],
  ])("%s", async (_name, change, want) => {
    await s.set("users/u1", userDoc({ username: "Hedi", email: "h@b.tn", phoneNumber: "98765432" }));
    await s.settle();
    await s.update("users/u1", change);
    await s.settle();
    expect(await s.doc("phone_lookup/u1")).toEqual(want);
  });

  it("a deleted user document removes the entry; other users' entries stay", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.set("users/u2", userDoc({ phoneNumber: "22222222" }));
    await s.settle();
    await s.remove("users/u1");
    await s.settle();
    expect(await s.doc("phone_lookup/u1")).toBeNull();
    expect((await s.doc("phone_lookup/u2"))!.phoneNumber).toBe("22222222");
  });

  it("an old change handed over again does not bring back an old number", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.settle();
    const old = (await s.store.get("users/u1"))!;
    await s.update("users/u1", { phoneNumber: "33333333" });
    await s.settle();
    await phoneLookupJob.handle({ seq: 1, path: "users/u1", before: null, after: old.data, commitTime: old.updateTime, version: old.version }, s.functions.env);
    expect((await s.doc("phone_lookup/u1"))!.phoneNumber).toBe("33333333");
  });

  it("a user's sub-collections do not touch the entry", async () => {
    await s.set("users/u1", userDoc({ phoneNumber: "11111111" }));
    await s.settle();
    await s.remove("phone_lookup/u1");
    await s.set("users/u1/devices/d1", { deviceId: "d1" });
    await s.settle();
    expect(await s.doc("phone_lookup/u1")).toBeNull();
  });
});

import { FieldValue, Timestamp } from "@balora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { startScenario, type Scenario } from "./scenario";
import { matchDoc, participantDoc, userDoc } from "./scenario_fixtures";

const MIN = 60_000;
let s: Scenario;
afterEach(() => s?.stop());

describe("scenario harness", () => {
  it("a match from launch to final whistle: documents, pushes and mails that come out", async () => {
    s = await startScenario({ now: "2025-06-07T12:00:00Z" });
    // A player signs up over HTTP and asks for the verification mail, as the app does.
    const signUp = await fetch(`${s.url}/auth/signup`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: "sami@balora.test", password: "secret1" }) });
    const { idToken, user } = (await signUp.json()) as { idToken: string; user: { uid: string } };
    await fetch(`${s.url}/auth/send-verification`, { method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` }, body: "{}" });
    const sami = user.uid;
    await s.set(`users/${sami}`, userDoc({ username: "Sami", email: "sami@balora.test", fcmToken: "tok-sami" }));
    await s.set("users/karim", userDoc({ username: "Karim", fcmToken: "tok-karim" }));

    // The host launches a match at 18:00 (one batch: match and host), the server gives it a code.
    const kickOff = Date.parse("2025-06-07T18:00:00Z");
    await s.commit([
      { op: "set", path: "matches/m1", data: matchDoc({ hostId: "karim", kickOff, stadiumName: "Arena" }) },
      { op: "set", path: "matches/m1/participants/karim", data: participantDoc("karim", { role: "host", state: "accepted", username: "Karim" }) },
    ]);
    await s.settle();
    const typed = ((await s.doc("matches/m1"))!.inviteCode as string).toLowerCase(); // as a player might type it
    const found = await s.store.query({ collection: "matches", where: [{ field: "inviteCode", op: "==", value: typed.toUpperCase() }], orderBy: [], limit: 1 });
    expect(found.map((d) => d.path)).toEqual(["matches/m1"]);

    // Sami joins by the code; the host accepts.
    await s.commit([
      { op: "set", path: `matches/m1/participants/${sami}`, data: participantDoc(sami, { username: "Sami", team: "B" }) },
      { op: "update", path: "matches/m1", data: { participantsIds: new FieldValue("arrayUnion", [sami]) } },
    ]);
    await s.settle();
    await s.update(`matches/m1/participants/${sami}`, { state: "accepted" });
    await s.advance(4 * 60 * MIN); // 16:00, two hours before
    await s.advance(2 * 60 * MIN); // kick-off
    await s.advance(90 * MIN); // final whistle

    expect((await s.doc("matches/m1"))!.status).toBe("finished");
    expect((await s.notifications("karim")).map((n) => n.data.type)).toEqual(["newParticipantJoined", "matchConfirmationReminder", "matchStarted", "matchEnded"]);
    // The player, not the host, is also asked whether he still comes (3 h ahead: at the same tick).
    expect((await s.notifications(sami)).map((n) => n.data.type)).toEqual(["matchConfirmationReminder", "stillComing", "matchStarted", "matchEnded"]);
    expect((await s.notifications(sami))[0].data.createdAt).toEqual(Timestamp.fromMillis(Date.parse("2025-06-07T16:00:00Z")));
    // Pushes come in the order of the events; the players of one event in any order.
    const pushes = s.pushes.sent.map((p) => `${p.message.data.type} ${p.token}`);
    expect(pushes.map((p) => p.split(" ")[0])).toEqual(["newParticipantJoined", "matchConfirmationReminder", "matchConfirmationReminder", "stillComing", ...["matchStarted", "matchEnded"].flatMap((k) => [k, k])]);
    expect([...pushes].sort()).toEqual(
      ["newParticipantJoined tok-karim", "stillComing tok-sami", ...["matchConfirmationReminder", "matchStarted", "matchEnded"].flatMap((k) => [`${k} tok-karim`, `${k} tok-sami`])].sort(),
    );
    const mails = await s.mails();
    expect(mails.map((m) => [m.to, m.kind])).toEqual([["sami@balora.test", "verifyEmail"]]);
  });
});

/*
 * Checks what the other tests here rely on: the fingerprint moves when a stored document changes,
 * and `expectRefused` accepts a commit that is denied and leaves the store alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAttackServer, expectRefused, type AttackServer } from "./attack_harness";

describe("attack harness", () => {
  let server: AttackServer;
  beforeAll(async () => {
    server = await startAttackServer();
  });
  afterAll(() => server.close());

  it("sees a stored change in the fingerprint and a refused write as no change", async () => {
    const before = server.fingerprint();
    // Written straight to the store, so no client permission is involved.
    await server.store.commit([{ op: "set", path: "stadiums/s1", data: { name: "x" } }]);
    expect(server.fingerprint()).not.toBe(before);
    const nobody = await server.connect(null);
    await expectRefused(server, "permission-denied", async () => {
      const r = await nobody.request({ t: "commit", writes: [{ op: "set", path: "stadiums/s1", data: { name: "y" } }] });
      // Null means the commit went through, which cannot match the expected code.
      return r.t === "error" ? r.code : null;
    });
    await nobody.close();
    await server.expectHealthy();
  });
});

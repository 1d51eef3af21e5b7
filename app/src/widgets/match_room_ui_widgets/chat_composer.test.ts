import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChatService } from "../../services/chat_service";
import { startAccountsWorld, type AccountsWorld } from "../../services/fixtures/accounts_backend";
import { launch, newPlayer, type Player } from "../../services/fixtures/match_fixtures";
import { ChatComposer } from "./chat_composer";

let world: AccountsWorld;
beforeAll(async () => {
  world = await startAccountsWorld();
});
afterAll(async () => {
  await world?.close();
});

const COOLDOWN_MS = 400;

async function chatCount(matchId: string): Promise<number> {
  return (await world.server.store.query({ collection: `matches/${matchId}/chat`, where: [], orderBy: [] })).length;
}

async function room(): Promise<{ host: Player; matchId: string; composer: ChatComposer; events: number[] }> {
  const host = await newPlayer(world, "host");
  const m = await launch(host);
  const chat = new ChatService({ db: host.b.db, auth: host.b.auth });
  const events: number[] = [];
  const composer = new ChatComposer((msg) => chat.sendMessage(m.id, msg), () => events.push(Date.now()), COOLDOWN_MS);
  return { host, matchId: m.id, composer, events };
}

describe("ChatComposer", () => {
  it("sends the trimmed text with the user's name, then waits out the cooldown", async () => {
    const { host, matchId, composer } = await room();
    expect(await composer.submit(host, "  yalla  ")).toBe("sent");
    const [stored] = await world.server.store.query({ collection: `matches/${matchId}/chat`, where: [], orderBy: [] });
    expect(stored!.data).toMatchObject({ senderId: host.uid, text: "yalla", senderName: host.username });
    expect(composer.canSend).toBe(false);
    expect(await composer.submit(host, "again")).toBe("wait");
    expect(await composer.submit(host, "   ")).toBe("wait");
    expect(await chatCount(matchId)).toBe(1);
    await new Promise((r) => setTimeout(r, COOLDOWN_MS + 100));
    expect(composer.canSend).toBe(true);
    expect(await composer.submit(host, "again")).toBe("sent");
    expect(await chatCount(matchId)).toBe(2);
    composer.dispose();
  });

  it("counts the cooldown from the moment the store accepted the message", async () => {
    const { host, matchId, events } = await room();
    const chat = new ChatService({ db: host.b.db, auth: host.b.auth });
    let accepted = 0;
    const slow = new ChatComposer(
      async (msg) => {
        await new Promise((r) => setTimeout(r, 300));
        await chat.sendMessage(matchId, msg);
        accepted = Date.now();
      },
      () => events.push(Date.now()),
      COOLDOWN_MS,
    );
    await slow.submit(host, "slow one");
    await new Promise((r) => setTimeout(r, COOLDOWN_MS + 100));
    expect(events.length).toBe(2);
    expect(events[1]! - accepted).toBeGreaterThanOrEqual(COOLDOWN_MS - 5);
    slow.dispose();
  });

  it.each([
    ["only spaces", "   "],
    ["nothing", ""],
  ])("does nothing with %s while sending is allowed", async (_what, typed) => {
    const { host, matchId, composer } = await room();
    expect(await composer.submit(host, typed)).toBe("empty");
    expect(composer.canSend).toBe(true);
    expect(await chatCount(matchId)).toBe(0);
  });

  it("passes a refused send on and starts no cooldown", async () => {
    const { host } = await room();
    const other = await launch(await newPlayer(world, "other"));
    const chat = new ChatService({ db: host.b.db, auth: host.b.auth });
    const composer = new ChatComposer((msg) => chat.sendMessage(other.id, msg), () => {}, COOLDOWN_MS);
    await expect(composer.submit(host, "not my match")).rejects.toThrow(/permission/i);
    expect(composer.canSend).toBe(true);
    expect(await chatCount(other.id)).toBe(0);
  });
});

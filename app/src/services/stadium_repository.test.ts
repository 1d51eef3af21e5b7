/*
 * Exercises the stadium repository and the jotai provider on top of it against a test accounts
 * world, with an in-memory box backend in place of the phone's storage. Each test gets empty
 * boxes, a new player and no live repository instance, while the world itself is shared by the
 * whole file. Writes come from three sides: the box, the server and a second player's client. The
 * assertions then check that the map and the box agree with them. Box checks after listener
 * changes first await `settled()`, because those writes are queued.
 */
import { addDoc, collection } from "@balora/sdk";
import { createStore } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { StadiumModel, stadiumModelAdapter } from "../models/stadium_model";
import { initBoxStore, MemoryBoxBackend, openBox, registerAdapter } from "../platform/box_store";
import { stadiumRepositoryProvider, stadiumsFutureProvider } from "../providers/stadium_provider";
import { eventually, startAccountsWorld, type AccountsWorld } from "./fixtures/accounts_backend";
import { newPlayer, serverWrite, type Player } from "./fixtures/match_fixtures";
import { StadiumRepository, STADIUMS_BOX } from "./stadium_repository";

let world: AccountsWorld;
let boxes: MemoryBoxBackend;
let me: Player;

beforeAll(async () => {
  world = await startAccountsWorld();
  // One registration serves every test, although the box backend is replaced before each.
  registerAdapter(stadiumModelAdapter);
});
beforeEach(async () => {
  boxes = new MemoryBoxBackend();
  await initBoxStore(boxes);
  // Each test on a store of its own: stadiums of earlier tests are removed.
  for (const id of ["s-a", "s-b", "s-c", "s-old"]) await world.server.store.commit([{ op: "delete", path: `stadiums/${id}` }]);
  me = await newPlayer(world, "stadiums");
  // The repository takes its db from the current backend when it is built, so an instance left
  // from before must go before a test asks for one.
  StadiumRepository.reset();
});
afterEach(() => {
  // Disposing ends the live listener, which would otherwise go on writing into the next test's
  // box.
  StadiumRepository.reset();
});
afterAll(async () => {
  await world?.close();
});

const names = (list: StadiumModel[]) => list.map((s) => s.name).sort();

describe("StadiumRepository", () => {
  it("starts from the box, then overwrites and completes it from the store", async () => {
    await openBox<StadiumModel>(STADIUMS_BOX).put("s-old", new StadiumModel({ id: "s-old", name: "Old", address: "Gone road", capacity: 8 }));
    await openBox<StadiumModel>(STADIUMS_BOX).put("s-a", new StadiumModel({ id: "s-a", name: "Stale name", address: "x", capacity: 1 }));
    await serverWrite(world, "stadiums/s-a", { name: "Menzah", address: "Tunis", capacity: 22.7 }, false);
    await serverWrite(world, "stadiums/s-b", { name: "Radès", address: "Ben Arous" }, false);
    const repo = StadiumRepository.instance;
    await repo.init();
    const all = repo.getAllStadiums();
    // Deleted in the store while nobody listened: it stays.
    expect(all.find((s) => s.id === "s-old")?.name).toBe("Old");
    // The stale box record loses to the store, and the fraction is cut rather than rounded: 22.7
    // becomes 22.
    expect(all.find((s) => s.id === "s-a")).toEqual(new StadiumModel({ id: "s-a", name: "Menzah", address: "Tunis", capacity: 22 }));
    // The document for s-b was written without a capacity, which reads as 0.
    expect(all.find((s) => s.id === "s-b")?.capacity).toBe(0);
    expect(names(await openBox<StadiumModel>(STADIUMS_BOX).values())).toEqual(names(all));
  });

  it("ends in the same state when init runs twice at once, with one listener", async () => {
    await serverWrite(world, "stadiums/s-a", { name: "Menzah", address: "Tunis", capacity: 20 }, false);
    const repo = StadiumRepository.instance;
    // Both calls wait on the box before either looks for a subscription. The check and the start
    // have no await between them, so the second call finds the first one's listener.
    await Promise.all([repo.init(), repo.init()]);
    const once = repo.getAllStadiums();
    await repo.init();
    expect(repo.getAllStadiums()).toEqual(once);
    expect(once.filter((s) => s.id === "s-a")).toHaveLength(1);
  });

  it("creates a stadium with a store id, in the map and the box", async () => {
    const repo = StadiumRepository.instance;
    await repo.init();
    const saved = await repo.createStadium(new StadiumModel({ id: "", name: "Chedly Zouiten", address: "Belvédère", capacity: 14 }));
    expect(saved.id).toMatch(/^[A-Za-z0-9_-]{20}$/);
    // A map keeps insertion order, and setting an existing key does not move it, so the new
    // stadium is last even if the listener reported it first.
    expect(repo.getAllStadiums().at(-1)).toEqual(saved);
    expect(await openBox<StadiumModel>(STADIUMS_BOX).get(saved.id)).toEqual(saved);
  });

  it("takes a stadium added on another phone into the map and the box at once, and drops a removed one", async () => {
    const repo = StadiumRepository.instance;
    await repo.init();
    const other = await newPlayer(world, "other");
    const ref = await addDoc(collection(other.b.db, "stadiums"), { name: "El Menzah 6", address: "Ariana", capacity: 10 });
    await eventually(() => expect(repo.getAllStadiums().some((s) => s.id === ref.id)).toBe(true), "the other phone's stadium");
    // The listener changes the map before it queues the box write, so once the map shows the
    // stadium its write is already in the queue that this awaits.
    await repo.settled();
    expect((await openBox<StadiumModel>(STADIUMS_BOX).get(ref.id))?.name).toBe("El Menzah 6");

    await world.server.store.commit([{ op: "delete", path: `stadiums/${ref.id}` }]);
    await eventually(() => expect(repo.getAllStadiums().some((s) => s.id === ref.id)).toBe(false), "the removal");
    await repo.settled();
    expect(await openBox<StadiumModel>(STADIUMS_BOX).get(ref.id)).toBeUndefined();
  });

  it("fails init when the box holds a record it cannot read", async () => {
    // Stored through the backend directly, past the box's own `put`. `init` reads the box before
    // it clears the map or starts the listener, so an unreadable record stops it there.
    await boxes.set(STADIUMS_BOX, "bad", { typeId: 0, bytes: Uint8Array.from([3, 0]) });
    await expect(StadiumRepository.instance.init()).rejects.toThrow();
  });
});

describe("stadiumsFutureProvider", () => {
  it("gives the list once the store is read, and reads it again when invalidated", async () => {
    await serverWrite(world, "stadiums/s-c", { name: "Kram", address: "Le Kram", capacity: 12 }, false);
    const store = createStore();
    const first = await store.get(stadiumsFutureProvider);
    expect(first.map((s) => s.id)).toContain("s-c");
    const repo = store.get(stadiumRepositoryProvider);
    expect(repo).toBe(StadiumRepository.instance);
    const other = await newPlayer(world, "other");
    const ref = await addDoc(collection(other.b.db, "stadiums"), { name: "Bardo", address: "Bardo", capacity: 9 });
    // Creating the second player comes before this, so the first player's backend is put back
    // before the provider runs again.
    world.installBackend(me.b);
    // A write without a value is what invalidates the provider; the next `get` then reads anew
    // instead of returning the first result.
    store.set(stadiumsFutureProvider);
    const again = await store.get(stadiumsFutureProvider);
    expect(again.map((s) => s.id)).toContain(ref.id);
  });
});

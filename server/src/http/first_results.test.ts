/*
 * Checks the limit on simultaneous starts: queue order, releases before and after a turn, and
 * starts that finish or fail at once. Callbacks run synchronously, so the assertions need no
 * waiting.
 */
import { describe, expect, it } from "vitest";
import { FirstResults } from "./first_results";

describe("FirstResults", () => {
  it("starts at most its number at once, the rest in the order they came", () => {
    const gate = new FirstResults(2);
    const started: number[] = [];
    const tickets = [0, 1, 2, 3, 4].map((i) => gate.take(() => started.push(i)));
    expect(started).toEqual([0, 1]);
    expect(gate.waiting).toBe(3);
    tickets[1].release();
    tickets[1].release(); // twice frees one place only
    expect(started).toEqual([0, 1, 2]);
    // Ticket 3 is only marked done and stays queued; when ticket 0 frees a place, the pump skips
    // it and starts 4.
    tickets[3].release(); // leaves the queue before its turn
    tickets[0].release();
    expect(started).toEqual([0, 1, 2, 4]);
    expect(gate.waiting).toBe(0);
  });

  it("passes on at once the places of results that were ready at once, without growing the stack", () => {
    const gate = new FirstResults(1);
    const blocker = gate.take(() => {});
    let started = 0;
    for (let i = 0; i < 100_000; i++) {
      // Ready at once: the result goes out while it is being started.
      const ticket = gate.take(() => {
        // The blocker holds the only place, so this runs after `ticket` is assigned. Its release
        // merely lowers the active count, and the running pump loop starts the next.
        started++;
        ticket.release();
      });
    }
    blocker.release();
    expect(started).toBe(100_000);
    expect(gate.waiting).toBe(0);
  });

  it("gives the place back when a start fails", () => {
    const gate = new FirstResults(1);
    gate.take(() => {
      throw new Error("broken");
    });
    let ran = false;
    gate.take(() => (ran = true));
    expect(ran).toBe(true);
  });
});

/*
 * Checks the per-server guide queue against a fake client instead of a real server. The client
 * records the order in which calls start and answers one only when the test resolves it by channel
 * id, so a test decides which slot frees up and when. The list of started ids then shows what the
 * queue picked, dropped or shared between rows. The last test swaps in a missing client and a
 * failing one.
 */
import { describe, expect, it } from "vitest";

import { EpgEntry, Item } from "../core/models.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { GuideRequests } from "./guide_requests.ts";

const channel = (id: number): Item => new Item({ kind: "live", id, name: `Channel ${id}` });

/** A client whose guide calls wait until the test lets each one end. */
function slowClient(base = "http://a.test") {
  const started: number[] = [];
  // Keyed by channel id, so a second call for the same channel replaces the resolver of the first.
  const finish = new Map<number, (entries: EpgEntry[]) => void>();
  let running = 0;
  let most = 0;
  const api = {
    base,
    guideFor: (item: Item): Promise<readonly EpgEntry[]> => {
      started.push(item.id);
      running++;
      // The peak is taken at each start, the only moment the count can grow.
      most = Math.max(most, running);
      return new Promise((resolve) =>
        finish.set(item.id, (entries) => {
          running--;
          resolve(entries);
        }),
      );
    },
  };
  return { api, started, finish, most: () => most };
}

/**
 * The queue refills a slot in promise callbacks after an answer. A timer callback runs once those
 * are done, so the next start can be seen afterwards.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** The requests over a slow client, at most `limit` at once. */
const over = (client: ReturnType<typeof slowClient>, limit: number): GuideRequests =>
  new GuideRequests({ api: () => client.api, liveItems: () => [], log: silentLogger, limit });

describe("guide requests", () => {
  it("runs at most the limit at once per server, the rows in view first, each row once", async () => {
    const client = slowClient();
    const requests = over(client, 2);
    // Calls 1 and 2 fill both slots at once; 3, 4 and 5 wait, with only 4 marked as out of view.
    const answers = [1, 2, 3, 4, 5].map((id) => requests.programmes("s", channel(id), id !== 4));
    await tick();
    expect(client.started).toEqual([1, 2]);
    // The marks of the whole screen are replaced: 3, absent from the list, loses its mark while 4
    // gains one.
    requests.visible("s", ["live:4", "live:5"]);
    // The rows in view go before the one that scrolled away, in the order they asked.
    client.finish.get(1)!([new EpgEntry({ start: new Date(0), end: new Date(1), title: "P1" })]);
    await tick();
    expect(client.started).toEqual([1, 2, 4]);
    client.finish.get(2)!([]);
    await tick();
    expect(client.started).toEqual([1, 2, 4, 5]);
    client.finish.get(4)!([]);
    client.finish.get(5)!([]);
    // With no row in view left waiting, the queue takes its oldest request, 3, whose resolver
    // exists only after this turn.
    await tick();
    client.finish.get(3)!([]);
    const done = await Promise.all(answers);
    expect(client.most()).toBe(2);
    expect(client.started).toEqual([1, 2, 4, 5, 3]);
    expect(done[0]?.[0]?.title).toBe("P1");
  });

  it("drops a request whose row went before it started, and keeps one that started", async () => {
    const client = slowClient();
    const requests = over(client, 1);
    const first = requests.programmes("s", channel(1), true);
    const second = requests.programmes("s", channel(2), true);
    // Another screen but the same server address, so it shares the single slot and waits behind 2.
    const other = requests.programmes("t", channel(3), true);
    await tick();
    // Request 1 has left the waiting list, so this changes nothing; 2 still waits and is settled
    // with null.
    requests.drop("s", "live:1");
    requests.drop("s", "live:2");
    expect(await second).toBeNull();
    client.finish.get(1)!([]);
    expect(await first).toEqual([]);
    await tick();
    expect(client.started).toEqual([1, 3]);
    requests.close("t");
    client.finish.get(3)!([]);
    expect(await other).toEqual([]);
  });

  it("sends the opening rows' guides that came in time; a later row takes its own request", async () => {
    const client = slowClient();
    const requests = over(client, 2);
    // Two slots for three rows: 3 starts once 1 or 2 ends, and it stays unanswered so that the 30
    // ms run out.
    const opening = requests.opening("s", [channel(1), channel(2), channel(3)], 30);
    await tick();
    client.finish.get(1)!([new EpgEntry({ start: new Date(0), end: new Date(1), title: "P1" })]);
    client.finish.get(2)!([]);
    const got = await opening;
    // The empty answer for 2 counts as a guide that came; an unfinished request is left out.
    expect([...got.keys()]).toEqual(["live:1", "live:2"]);
    expect(got.get("live:1")?.[0]?.title).toBe("P1");
    // Row 3 was not there in time: its own call takes the request already running.
    const third = requests.programmes("s", channel(3), true);
    await tick();
    client.finish.get(3)!([]);
    expect(await third).toEqual([]);
    expect(client.started).toEqual([1, 2, 3]);
    // A row whose guide came with the page and that asks again (it came back) asks anew.
    const again = requests.programmes("s", channel(1), true);
    await tick();
    client.finish.get(1)!([]);
    expect(await again).toEqual([]);
    // The second 1 shows that `opening` removed the entry it handed over, while 3 appears once
    // because its row joined the running request.
    expect(client.started).toEqual([1, 2, 3, 1]);
  });

  it("forgets the opening rows' requests with their screen", async () => {
    const client = slowClient();
    const requests = over(client, 1);
    const opening = requests.opening("s", [channel(1), channel(2)], 10);
    await tick();
    expect(await opening).toEqual(new Map());
    // Settles the waiting 2 before the slot frees; otherwise finishing 1 would start it.
    requests.close("s");
    client.finish.get(1)!([]);
    await tick();
    // The second never started; a row of a new screen asks for itself.
    expect(client.started).toEqual([1]);
    const row = requests.programmes("t", channel(2), true);
    await tick();
    client.finish.get(2)!([]);
    expect(await row).toEqual([]);
    expect(client.started).toEqual([1, 2]);
  });

  it("gives an empty guide without a client or when the call fails", async () => {
    const none = new GuideRequests({ api: () => null, liveItems: () => [], log: silentLogger });
    expect(await none.programmes("s", channel(1), true)).toEqual([]);
    // A rejected call ends as an empty list, not null, which is kept for dropped rows.
    const failing = new GuideRequests({
      api: () => ({ base: "x", guideFor: () => Promise.reject(new Error("down")) }),
      liveItems: () => [],
      log: silentLogger,
    });
    expect(await failing.programmes("s", channel(1), true)).toEqual([]);
  });
});

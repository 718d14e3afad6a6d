/*
 * Drives LinkedPlaylists.pull in a world that is built anew for each test. A test sets what the
 * panel answers through w.panel, pulls, and then reads the effect from the session's accounts, the
 * stored values, the content cache and the log. Inside a pull, queued removals are flushed first,
 * then the list is fetched, then the session merges it, so the tests look at both the requests
 * sent and the logins that result. The boolean a pull gives tells whether saved logins changed,
 * and false also stands for a failure.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PASSWORD, USER, makeWorld, type World } from "../../test/fixtures/session_world.ts";
import { body, type LinkedPlaylist } from "../../test/servers/panel.ts";
import { LinkedPlaylists } from "./linked_playlists.ts";

let w: World;
let linked: LinkedPlaylists;
// The client and log come from the world, so requests made by the pull reach w.panel and its
// warnings can be read from w.log.
beforeEach(async () => {
  w = await makeWorld();
  linked = new LinkedPlaylists(w.config, w.session, { http: w.http, log: w.log });
});
// Disposing comes first, so a pull that ends during the close neither counts a change nor
// notifies.
afterEach(async () => {
  linked.dispose();
  await w.close();
});

/**
 * Fields in extra are spread last and win over these defaults. The id is a number here and text in
 * m3uEntry, so both forms get covered; a saved login holds it as text, 11 becoming "11".
 */
const xtreamEntry = (extra: Partial<LinkedPlaylist> = {}): LinkedPlaylist => ({
  id: 11,
  type: "xtream",
  server: "",
  username: USER,
  password: PASSWORD,
  server_key: "main",
  name: "Linked",
  ...extra,
});
const m3uEntry = (url: string, extra: Partial<LinkedPlaylist> = {}): LinkedPlaylist => ({
  id: "p-2",
  type: "m3u",
  m3u_url: url,
  name: "Playlist",
  ...extra,
});

/**
 * Builds a fresh list at each call, so a test can compare the state before and after a pull.
 */
const saved = () => [...w.session.accounts.values()].map((a) => a.toJson());

describe("LinkedPlaylists.pull", () => {
  it("adds the device's playlists to free slots, counts the change and notifies", async () => {
    // The first address has blanks around it, the second lacks a scheme and ends in a slash, and
    // the third entry has no password. The first two are saved tidied up, and the third takes no
    // slot. As the first entry brings its own address, that is saved as customUrl and the
    // serverKey stays empty in spite of "main".
    w.panel.playlists = [
      xtreamEntry({ server: " http://line.example:8080 " }),
      m3uEntry("line.example/list.m3u/"),
      { id: 12, type: "xtream", username: "nopass" },
    ];
    let notified = 0;
    linked.addListener(() => notified++);

    expect(linked.available).toBe(true);
    expect(await linked.pull()).toBe(true);
    expect(w.panel.requestsTo("activation")[0].query.d).toBe(w.session.deviceId);
    expect(saved()).toEqual([
      {
        slot: 1,
        type: "xtream",
        username: USER,
        name: "Linked",
        m3uUrl: "",
        password: PASSWORD,
        serverKey: "",
        customUrl: "http://line.example:8080",
        remoteId: "11",
      },
      {
        slot: 2,
        type: "m3u",
        username: "",
        name: "Playlist",
        m3uUrl: "http://line.example/list.m3u",
        password: "",
        serverKey: "",
        customUrl: "",
        remoteId: "p-2",
      },
    ]);
    expect(JSON.parse(w.secure.values.get("accounts")!)).toEqual(saved());
    // Two logins were added, yet the count is 1: it counts pulls that changed something, not
    // playlists.
    expect([linked.added, notified]).toEqual([1, 1]);

    // The same list again must merge to no change, or listeners would be notified at every pull.
    expect(await linked.pull()).toBe(false);
    expect(linked.added).toBe(1);
  });

  it("claims a matching login saved on the device instead of adding it again", async () => {
    // Signed in by hand, this login has no panel id yet. The entry pulled below has the same user,
    // password and server key, which is what lets it match.
    await w.session.signIn({ slot: 3, username: USER, password: PASSWORD, serverKey: "main", name: "Mine" });
    await w.fillCache();
    // Kept from before the pull, to show afterwards that the client is the same object and not
    // merely an equal one.
    const [login, api] = [w.session.account!, w.session.api];
    w.panel.playlists = [xtreamEntry({ name: "Mine" })];
    expect(await linked.pull()).toBe(true);
    expect(saved()).toEqual([expect.objectContaining({ slot: 3, remoteId: "11", serverKey: "main" })]);
    // Only the panel id changed: same client, same catalogue, same content cache.
    expect([w.session.api, w.library.key, w.hasCache(login), w.session.account!.cacheKey]).toEqual([
      api,
      login.cacheKey,
      true,
      login.cacheKey,
    ]);
  });

  it("replaces the active login whose password changed, with a new client and without its old cache", async () => {
    w.panel.playlists = [xtreamEntry()];
    await linked.pull();
    await w.session.signInSaved(1);
    await w.fillCache();
    const [before, old] = [w.session.api, w.session.account!];

    // First only the name changes, which must leave the client and the cached content in place.
    w.panel.playlists = [xtreamEntry({ name: "Renamed" })];
    expect(await linked.pull()).toBe(true);
    expect([w.session.account!.name, w.session.api, w.hasCache(old), w.library.key]).toEqual([
      "Renamed",
      before,
      true,
      old.cacheKey,
    ]);

    // The new password is set on w.xtream and in the panel's entry, so that the two agree when the
    // session makes its new client.
    w.xtream.password = "changed-pw";
    w.panel.playlists = [xtreamEntry({ name: "Renamed", password: "changed-pw" })];
    expect(await linked.pull()).toBe(true);
    expect([w.hasCache(old), w.library.key]).toEqual([false, null]);
    expect(w.session.api).not.toBe(before);
    expect(w.session.api!.account.password).toBe("changed-pw");
    expect(w.session.isSignedIn).toBe(true);
  });

  it.each([
    {
      form: "a get.php link",
      // The panel calls this an m3u entry, but it is saved as an xtream login. A merge that
      // compared the raw entry with the saved login would see a difference at every pull.
      entry: (world: World, name: string) =>
        m3uEntry(`${world.xtream.baseUrl}/get.php?username=${USER}&password=${PASSWORD}&type=m3u_plus`, {
          name,
        }),
      type: "xtream",
    },
    {
      form: "an Xtream login with blanks around its texts",
      entry: (_world: World, name: string) => xtreamEntry({ username: ` ${USER} `, name: ` ${name} ` }),
      type: "xtream",
    },
  ])("leaves $form alone once signed in, pull after pull", async ({ entry, type }) => {
    w.panel.playlists = [entry(w, "Linked")];
    expect(await linked.pull()).toBe(true);
    await w.session.signInSaved(1);
    await w.fillCache();
    // Taken after sign-in, so the checks below measure only what the repeated pulls do.
    const [login, api, writes] = [w.session.account!, w.session.api, w.secure.writes.length];
    expect(login.toJson()).toMatchObject({ type, username: USER, name: "Linked" });
    let notified = 0;
    w.session.addListener(() => notified++);
    linked.addListener(() => notified++);

    // The awaits run one after the other, so the second is a pull of its own and does not share
    // the first.
    expect([await linked.pull(), await linked.pull()]).toEqual([false, false]);
    expect([w.session.account, w.session.api, w.session.isSignedIn]).toEqual([login, api, true]);
    expect([w.hasCache(login), w.library.key, notified, linked.added]).toEqual([true, login.cacheKey, 0, 1]);
    expect(w.secure.writes.length).toBe(writes);

    // A new name on the panel only renames the saved login.
    w.panel.playlists = [entry(w, "Renamed")];
    expect(await linked.pull()).toBe(true);
    expect(w.session.account!.toJson()).toEqual({ ...login.toJson(), name: "Renamed" });
    expect([w.session.api, w.hasCache(login), w.library.key]).toEqual([api, true, login.cacheKey]);
    expect(await linked.pull()).toBe(false);
  });

  it("removes a playlist the panel no longer lists, without telling it; the active one signs out", async () => {
    w.panel.playlists = [xtreamEntry(), m3uEntry(w.playlistUrl)];
    await linked.pull();
    // Saved on the device, on the same server typed as an address: not the linked login.
    await w.session.signIn({ slot: 3, username: USER, password: PASSWORD, customUrl: w.xtream.baseUrl });
    await w.session.signInSaved(1);
    expect(w.session.isSignedIn).toBe(true);

    // An empty list is a valid answer, unlike a failed pull: it removes the logins that carry a
    // panel id and leaves slot 3, which has none.
    w.panel.playlists = [];
    expect(await linked.pull()).toBe(true);
    expect(saved().map((a) => [a.slot, a.remoteId])).toEqual([[3, undefined]]);
    expect([w.session.slot, w.session.signedOut, w.session.noticeTitle, w.session.notice]).toEqual([
      3,
      true,
      "Playlist removed",
      "This playlist was removed from this device.",
    ]);
    expect(w.panel.requestsTo("remove")).toHaveLength(0);
  });

  it("ignores a new playlist when all five slots hold logins", async () => {
    // Different usernames keep the entries from matching one another, so they fill slots 1 to 5.
    w.panel.playlists = [1, 2, 3, 4, 5].map((id) => xtreamEntry({ id, username: `u${id}` }));
    await linked.pull();
    w.panel.playlists = [...w.panel.playlists, xtreamEntry({ id: 6, username: "u6" })];
    expect(await linked.pull()).toBe(false);
    expect(saved().map((a) => a.remoteId)).toEqual(["1", "2", "3", "4", "5"]);
  });

  it("keeps a removal queued until the panel confirms it, and skips that playlist meanwhile", async () => {
    w.panel.playlists = [xtreamEntry({ id: 21 }), m3uEntry(w.playlistUrl, { id: "x-9" })];
    await linked.pull();
    // Neither answer confirms the removal: the first has status 200 but ok false, the second says
    // ok true under status 500. Confirmation needs both to be right.
    w.panel.script("remove", [body({ ok: false }), body({ ok: true }, { status: 500 })]);

    await w.session.signOut(1);
    await w.session.flushRemoves();
    // The panel still lists 21 at this point. Only the queued removal keeps the pull from adding
    // it back.
    expect(await linked.pull()).toBe(false);
    expect(saved().map((a) => a.remoteId)).toEqual(["x-9"]);
    expect(w.prefs.getStringList("pendingRemoves")).toEqual(["21"]);
    expect((await w.restart()).pendingRemoves.has("21")).toBe(true);

    // The panel's own answer: it unlinks the playlist and says {"ok": true}.
    w.panel.script("remove", null);
    // The flush at the start of this pull gets its confirmation before the list is fetched, so the
    // list holds just x-9 and nothing changes.
    expect(await linked.pull()).toBe(false);
    expect([...w.session.pendingRemoves]).toEqual([]);
    expect(w.prefs.getStringList("pendingRemoves")).toEqual([]);
    expect(w.panel.playlists.map((p) => p.id)).toEqual(["x-9"]);
    // Two unconfirmed attempts and the confirmed one. The queue holds the text "21", but a whole
    // number is sent as a number.
    expect(w.panel.bodies("remove")).toEqual([
      { device_id: w.session.deviceId, id: 21 },
      { device_id: w.session.deviceId, id: 21 },
      { device_id: w.session.deviceId, id: 21 },
    ]);
  });

  it("sends a removal id that is not a whole number as text", async () => {
    w.panel.playlists = [m3uEntry(w.playlistUrl, { id: "x-9" })];
    await linked.pull();
    await w.session.signOut(1);
    // No pull or flush follows the sign-out here, so the test waits for the request itself.
    await w.panel.waitFor("remove");
    expect(w.panel.bodies("remove")).toEqual([{ device_id: w.session.deviceId, id: "x-9" }]);
  });

  it("does nothing without an API base, and gives false for a failed pull", async () => {
    // The 503 throws inside the pull and is logged; the second answer has a playlists value that
    // is no array and gives false without a warning. Hence one message for two failures.
    w.panel.script("activation", [body({ error: "down" }, { status: 503 }), body({ playlists: "none" })]);
    expect(await linked.pull()).toBe(false);
    expect(await linked.pull()).toBe(false);
    expect(w.log.messages.filter((m) => m.includes("playlist pull failed: HTTP 503"))).toHaveLength(1);

    w.panel.config(w.panel.demoConfig({ servers: { main: [w.xtream.baseUrl] }, version: 2, api_base: "" }));
    await w.config.refresh({ force: true });
    // Counted before the pull, to show that without an API base no request goes out.
    const asked = w.panel.requestsTo("activation").length;
    expect([linked.available, await linked.pull()]).toEqual([false, false]);
    expect(w.panel.requestsTo("activation").length).toBe(asked);
  });

  it("shares a pull that is under way", async () => {
    w.panel.playlists = [xtreamEntry()];
    const hold = w.panel.hold("activation");
    const first = linked.pull();
    // Once the held request has arrived, the first pull is surely under way when the second is
    // asked for.
    await hold.arrived;
    const second = linked.pull();
    hold.release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(w.panel.requestsTo("activation")).toHaveLength(1);
    expect(saved()).toHaveLength(1);
  });
});

it("a pull never leaks a linked password into the log", async () => {
  // The JSON is cut off right after the password. A parse error can quote the text it failed on,
  // which is how the password could reach the log.
  w.panel.script("activation", body(`{"playlists": [{"id": 1, "password": "${PASSWORD}"`));
  expect(await linked.pull()).toBe(false);
  expect(w.log.messages.filter((m) => m.includes("playlist pull failed"))).toHaveLength(1);
  for (const line of w.log.messages) expect(line).not.toContain(PASSWORD);
});

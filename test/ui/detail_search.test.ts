// The movie and series detail screens and the search screen in Chromium over a real host, the
// fake provider and the fake panel, pressed as a remote would: fields from the server's details
// and the panel's metadata, resume and play, the trailer through the link opener, a season's
// episodes opening the player, a failed series, "More like this", one search per pause in
// typing, the filters and recent texts, a live result playing, and adult titles kept out.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { mkdir, readFile, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";

import type { PlayerOpenArg, PlayerState } from "../../src/bridge/contracts/player.ts";
import { ResumePoint } from "../../src/services/user_data.ts";
import {
  bridgeCall as call,
  bridgeState as state,
  openSignedIn,
  shot,
  snackText as snack,
  useScreenWorld,
  type PageOptions,
} from "../fixtures/screen_world.ts";
import { finiteAnimationsDone } from "../fixtures/animations.ts";
import { characterLefts } from "../fixtures/text_order.ts";
import { reply } from "../servers/harness.ts";
import { ensureMedia, startMediaServer, type MediaServer } from "../servers/media.ts";
import { demoCatalogue, type FakeCatalogue } from "../servers/xtream.ts";

// Tests here chain many polls that may each wait up to 15 seconds, so Vitest's default limit of
// five seconds would end them early.
vi.setConfig({ testTimeout: 120_000 });

/**
 * Used in two ways that must agree: handed to setParental as the PIN, and pressed one character at
 * a time as keys on the PIN pad. It has to consist of keys that the pad takes.
 */
const PIN = "2468";

/**
 * Extends the demo catalogue with titles the tests find by text. Searches for "night", "news" and
 * "crowd" are compared with exact counts and orders, so a new title holding one of these words
 * changes the expected results further down.
 */
function catalogue(): FakeCatalogue {
  const c = demoCatalogue();
  c.categories.live.push({ category_id: "3", category_name: "Adult XXX" });
  c.categories.movie.push({ category_id: "18", category_name: "XXX Films" });
  const live = (num: number, name: string, id: number, category: string) => ({
    num,
    name,
    stream_id: id,
    stream_icon: "",
    epg_channel_id: "",
    category_id: category,
    added: "1700000000",
    tv_archive: 0,
  });
  // Both names match "night", but just the first stands in the adult category "3". A locked search
  // must therefore give Night Owl News alone among the channels, and an unlocked one both.
  c.items.live.push(live(4, "Night Heat", 104, "3"), live(5, "Night Owl News", 105, "1"));
  const movie = (name: string, id: number, category: string, rating: string, ext: string) => ({
    num: id,
    name,
    stream_id: id,
    stream_icon: "",
    category_id: category,
    added: "1700000600",
    rating,
    container_extension: ext,
  });
  // Quiet Harbour is "mkv" here while its details below say "mp4". The difference is deliberate
  // input: the movie test looks for a stream request ending in "/203.mp4", which shows which of
  // the two was used.
  c.items.movie.push(
    movie("Quiet Harbour", 203, "10", "0", "mkv"),
    movie("Night Lust", 205, "18", "9", "mp4"),
  );
  // The empty genre, cast and release date and the rating "0" leave gaps that the panel's metadata
  // fills. Plot and director are given, and the plot also exists on the panel with another text,
  // so the screen shows which source goes first.
  c.vodInfo.set(203, {
    info: {
      plot: "Told by the server.",
      director: "D. Rector",
      duration: "01:10:00",
      rating: "0",
      genre: "",
      cast: "",
      releasedate: "",
    },
    movie_data: { stream_id: 203, container_extension: "mp4" },
  });
  // Series 302 gets its seasons in seriesInfo below. Series 303 gets none, because the scripted
  // get_series_info answers it with status 500.
  const series = (name: string, id: number) => ({
    num: id,
    name,
    series_id: id,
    cover: "",
    category_id: "20",
    last_modified: "1700000500",
    rating: "7.0",
  });
  c.items.series.push(series("Ten Tales", 302), series("Broken Show", 303));
  // More results than a screenful, in categories of their own.
  c.categories.live.push({ category_id: "4", category_name: "Crowd" });
  c.categories.movie.push({ category_id: "12", category_name: "Crowd Films" });
  // The ids run from 601 to 670 here and from 701 to 820 for the films below, so "Crowd Channel 2"
  // is live:602 and "Crowd Film 1" is movie:701. The search test counts on 70 + 120 = 190 matches
  // for "crowd".
  for (let i = 1; i <= 70; i++) c.items.live.push(live(100 + i, `Crowd Channel ${i}`, 600 + i, "4"));
  for (let i = 1; i <= 120; i++) c.items.movie.push(movie(`Crowd Film ${i}`, 700 + i, "12", "0", "mp4"));
  // Season 1 has the ids 4001 to 4010, so episode 4 comes from i = 3 and sits at index 3 of its
  // season. Season 2 holds the single episode 4101, which the resume test names by its key.
  c.seriesInfo.set(302, {
    info: { plot: "Ten of them.", cast: "", genre: "", releaseDate: "2022", rating: "7.0" },
    episodes: {
      "1": Array.from({ length: 10 }, (_, i) => ({
        id: String(4001 + i),
        episode_num: i + 1,
        title: `Tale ${i + 1}`,
        season: 1,
        container_extension: "mp4",
        info: { plot: `Plot ${i + 1}` },
      })),
      "2": [
        { id: "4101", episode_num: 1, title: "Later tale", season: 2, container_extension: "mp4", info: {} },
      ],
    },
  });
  return c;
}

// The desktop's link opener stands in as a script that notes the address it is given.
const openerDir = mkdtempSync(path.join(os.tmpdir(), "qelvo-opener-"));
/**
 * The script creates this file on its first run and appends to it after that. The trailer test
 * compares the whole content, so a second opening of a link would add a line and fail it.
 */
const openedFile = path.join(openerDir, "opened.txt");
const opener = path.join(openerDir, "open.sh");
// The doubled backslash leaves \n for the shell's printf, which ends each address with a line
// break. The quotes around $1 keep an address with special characters as one argument, and the
// mode makes the script executable by itself.
writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`, { mode: 0o755 });

/**
 * A two-hour film, so that 1:05:00 is well short of its end (past 95 % a film counts as
 * watched), which an engine seeks through at once: a tiny picture, one frame a second and no
 * sound, made once per machine like the other test media.
 */
async function ensureLongFilm(seconds: number): Promise<string> {
  // The name is the cache key: length and version are in it, and an existing file is returned
  // unchecked. Whoever changes the ffmpeg arguments must also change the version, or machines with
  // the old film go on using it.
  const file = path.join(os.tmpdir(), "qelvo-test-media", `long-film-${seconds}s-v1.mkv`);
  if (existsSync(file)) return file;
  await mkdir(path.dirname(file), { recursive: true });
  // ffmpeg writes under a name with the process id, and the finished film is renamed into place in
  // the same directory. A broken or still running encode thus never stands under the final name,
  // and two processes do not write into one file. The .mkv ending stays because ffmpeg chooses the
  // container by it.
  const work = `${file}.${process.pid}.mkv`;
  await new Promise<void>((resolve, reject) => {
    // At one frame a second, "-g 10" puts a key frame at least every ten seconds, which keeps a
    // seek to 3900 short. A film of 7200 seconds has just 7200 tiny frames, so encoding it is
    // quick.
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-loglevel", "error", "-y"],
        ...["-f", "lavfi", "-i", "testsrc2=size=64x36:rate=1", "-t", String(seconds)],
        ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "10", "-pix_fmt", "yuv420p", work],
      ],
      { stdio: "ignore" },
    );
    // Fires when ffmpeg cannot be started, for instance when it is not installed. Without a
    // listener Node would throw the error outside this promise. A process killed by a signal exits
    // with code null and is rejected by the next handler.
    child.on("error", reject);
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code})`))));
  });
  await rename(work, file);
  return file;
}

/**
 * Filled in beforeAll and read by the stream chooser at each request. It stays undefined when the
 * setup fails before that, which is why afterAll closes it with "?.".
 */
let films: MediaServer;

/**
 * One world serves the tests of this file, so resume points, recent searches and the parental lock
 * carry over from one test to the next. A test that changes them has to expect or restore that
 * state.
 */
const world = useScreenWorld(() => ({
  password: "det4il-pass",
  catalogue: catalogue(),
  env: { QELVO_LINK_OPENER: opener },
}));

beforeAll(async () => {
  films = await startMediaServer(await ensureMedia(), 0, await ensureLongFilm(7200));
  // Movie 203 is sent to the media server started above, because the resume test seeks to 3900
  // seconds. Other streams, films included, get the world's live stream, which will do where a
  // test just checks what was opened.
  world.provider.streams = (s) =>
    s.kind === "movie" && s.id === "203" ? films.url("/tracks.mkv") : world.media.url("/live.ts");
  // The plot must lose against the server's, while the rating "6.9" must show because the server's
  // is "0". The trailer id holds a space, "&" and "=" so that a missing encoding would split it
  // into a second query parameter.
  world.panel.setMeta("movie", "Quiet Harbour", "", {
    poster: "",
    backdrop: "",
    overview: "Told by the panel.",
    rating: "6.9",
    year: "2018",
    genres: ["Drama", "Mystery"],
    cast: ["C. One", "C. Two"],
    trailer_youtube_id: "qh trailer&list=1",
  });
  // Fails series 303 alone. Other series fall through to the provider's ordinary answer, so the
  // same script serves the working season tests.
  world.provider.script("get_series_info", (req, res, ctx) =>
    ctx.play(
      ctx.request.query.series_id === "303" ? reply.text("down", 500) : world.provider.answer(ctx.request),
    ),
  );
});

afterAll(async () => {
  await films?.close();
  await rm(openerDir, { recursive: true, force: true });
});

/**
 * The part of the page's window.qelvo object that these tests call. The DOM types do not know that
 * property, hence the cast through unknown at each use.
 */
type Handle = {
  openDetail(item: unknown): void;
  openSearch(): void;
  openBrowse(kind: string): void;
};

/**
 * Repeats the read until the matcher holds or 15 seconds have passed. The returned assertion must
 * be awaited, or the test goes on without its result.
 */
const poll = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 15_000 });
/**
 * Ends with a space so that a selector added to it matches inside the top route. Lower routes and
 * leaving ones can still be in the page, and without this prefix their elements would match as
 * well. With a comma in the added selector the prefix would cover just the first part.
 */
const top = ".qelvo-route[data-top] ";
const focusedText = (page: Page): Promise<string> =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "");

/**
 * The lock is switched on at the first sign-in and not again. A test that turns it off must turn
 * it on itself before it ends, as signedIn will not do so.
 */
let locked = false;

/**
 * Gives a signed-in page of its own to the test, with the language and viewport asked for. The
 * caller closes the page's context, while the host and its user data live on.
 */
async function signedIn(options: PageOptions = {}): Promise<Page> {
  const page = await openSignedIn(world, options);
  // The PIN and the adult lock belong to the login, so they are set once it is signed in.
  if (!locked) {
    await world.host.services.userData.setParental(PIN, true);
    locked = true;
  }
  return page;
}

async function openDetail(page: Page, key: string): Promise<void> {
  // The item comes from the core's library by its key and is then handed to the page, so the
  // screen opens without passing through a list. That is how an adult film can be opened here
  // while the lock is on.
  const item = await call(page, "library", "byKey", key);
  await page.evaluate((i) => (window as unknown as { qelvo: Handle }).qelvo.openDetail(i), item);
}

/** Back from the player: the first key may only hide its controls. */
async function leavePlayer(page: Page): Promise<void> {
  // Only while the player is the top route: a leaving one stays drawn for its fade.
  const player = page.locator(top + ".qelvo-player");
  // Looks at the player before each Escape, because one press too many would close the screen
  // beneath it. The pause gives the page time to react to the last key, and four rounds keep a
  // stuck player from looping forever.
  for (let i = 0; i < 4 && (await player.count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(150);
  }
  await poll(() => player.count()).toBe(0);
  // The route's disappearance tells about the page alone. Waiting for the core's state as well
  // lets the caller read the resume point kept on closing.
  await poll(() => state<PlayerState>(page, "player").then((p) => p.open)).toBe(false);
}

/** Watches what the core's player is asked to open. */
function spyOpen(): PlayerOpenArg[] {
  const asked: PlayerOpenArg[] = [];
  const player = world.host.services.player;
  // The original is bound before the spy takes its place. Calling player.open from inside the mock
  // would call the mock again without end.
  const open = player.open.bind(player);
  // Requests are noted and passed on, so the film really plays. The array returned to the caller
  // fills up later, and the spy stays in place until the caller runs vi.restoreAllMocks.
  vi.spyOn(player, "open").mockImplementation((request) => {
    asked.push(request as PlayerOpenArg);
    return open(request);
  });
  return asked;
}

describe("the movie screen", () => {
  it("shows its fields from the details and the metadata, resumes at 1h 5m, and opens the trailer", async () => {
    const user = world.host.services.userData;
    const page = await signedIn();
    await openDetail(page, "movie:203");
    const screen = page.locator(top + '[data-screen="movie-detail"]');
    await poll(() => screen.locator(".qelvo-detail-plot").textContent()).toBe("Told by the server.");
    // The server's plot and director, the panel's year, genres, cast and rating.
    expect(await screen.locator("[data-info]").textContent()).toBe("2018  ·  Drama, Mystery  ·  01:10:00");
    // The server's rating is "0", which counts as none, so the panel's value stands here.
    expect(await screen.locator("[data-rating]").textContent()).toBe("6.9");
    expect(await screen.locator(".qelvo-detail-line").allTextContents()).toEqual([
      "Director: D. Rector",
      "Cast: C. One, C. Two",
    ]);
    await poll(() => focusedText(page)).toBe("Play");

    // Watched to 1:05:00 in the player, which keeps the point when it closes.
    await page.keyboard.press("Enter");
    await poll(() => state<PlayerState>(page, "player").then((p) => p.started)).toBe(true);
    // Paused before the seek so that the position stays at 3900 while it is polled and until the
    // player closes. A running film would move past the exact value compared below.
    await call(page, "player", "setPaused", true);
    await call(page, "player", "seek", 3900);
    await poll(() => state<PlayerState>(page, "player").then((p) => Math.floor(p.position))).toBe(3900);
    await leavePlayer(page);
    // Resume points are kept in milliseconds while the player counts in seconds: 3,900,000 / 1000
    // = 3900, which is 1 h 5 min. A missing point becomes 0 and fails the comparison.
    expect(Math.floor((user.resumeOf("movie:203")?.position ?? 0) / 1000)).toBe(3900);
    await poll(() => focusedText(page)).toBe("Resume 1h 5m");
    // The order matters to the key presses that follow: two steps to the right of "Resume" must
    // reach "Trailer", and two to the left lead back.
    expect(await screen.locator(".qelvo-button").allInnerTexts()).toEqual([
      "Resume 1h 5m",
      "Play from start",
      "Trailer",
      "Add to favorites",
    ]);
    await shot(page, "movie-detail");

    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowRight");
    await poll(() => focusedText(page)).toBe("Trailer");
    await page.keyboard.press("Enter");
    // The panel's id is one query value behind the watch prefix.
    await poll(() => readFile(openedFile, "utf8").catch(() => "")).toBe(
      "https://video.example/watch?v=qh%20trailer%26list%3D1\n",
    );

    // Set up after the first playing, so the list holds the request made by "Resume" and not the
    // earlier one from "Play".
    const asked = spyOpen();
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await poll(() => focusedText(page)).toBe("Resume 1h 5m");
    await page.keyboard.press("Enter");
    await poll(() => state<PlayerState>(page, "player").then((p) => p.key)).toBe("movie:203");
    // startAt is in seconds, unlike the saved point, so the 3,900,000 ms must arrive here as 3900.
    expect(asked.at(-1)).toMatchObject({ list: { kind: "movie", key: "movie:203" }, startAt: 3900 });
    await poll(() =>
      state<PlayerState>(page, "player").then((p) => Math.floor(p.position)),
    ).toBeGreaterThanOrEqual(3900);
    // The film plays on while the polls run, so an exact position cannot be expected. The ten
    // seconds leave room for that and still fail a start at another place.
    expect((await state<PlayerState>(page, "player")).position).toBeLessThan(3910);
    // Played with the container the details name, not the catalogue's.
    expect(world.provider.requests.some((r) => r.path.endsWith("/203.mp4"))).toBe(true);
    await leavePlayer(page);
    vi.restoreAllMocks();
    await page.context().close();
  });

  it("replaces itself with a title of 'More like this', which never shows adult titles", async () => {
    const page = await signedIn();
    await openDetail(page, "movie:201");
    const row = page.locator(top + "[data-poster-row] .qelvo-poster-card");
    await poll(() => row.evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")))).toEqual([
      "Short Film",
      "Quiet Harbour",
    ]);
    // Leaving routes stay in the page for their fade and are not counted. With equal counts before
    // and after, the new title took the old one's place; a stacked one would give one more.
    const routes = () => page.locator(".qelvo-route:not([data-exiting])").count();
    const before = await routes();
    await row.first().click();
    await poll(() => page.locator(top + '[data-screen="movie-detail"]').getAttribute("data-key")).toBe(
      "movie:202",
    );
    await poll(routes).toBe(before);

    // An adult film opened through an unlocked browse screen shows no adult neighbours.
    await openDetail(page, "movie:205");
    // The key is part of the selector because the film opened before has the same kind of screen,
    // which would satisfy a wait for the screen alone.
    await page.locator(top + '[data-screen="movie-detail"][data-key="movie:205"]').waitFor();
    // A count of zero is already true before a row could have been drawn, so polling for it would
    // prove nothing. The fixed wait gives an unwanted row time to appear.
    await page.waitForTimeout(500);
    expect(await page.locator(top + "[data-poster-row]").count()).toBe(0);
    await page.context().close();
  });
});

describe("the series screen", () => {
  it("opens episode 4 of 10 as the whole season at index 3, and opens on the newest resume point's season", async () => {
    const page = await signedIn();
    await openDetail(page, "series:302");
    const screen = page.locator(top + '[data-screen="series-detail"]');
    await poll(() => focusedText(page)).toContain("Episode 1");
    expect(await screen.locator(".qelvo-chip").allInnerTexts()).toEqual(["Season 1", "Season 2"]);
    // Up from the episodes to the season they are of, whichever chip stands nearer.
    await page.keyboard.press("ArrowUp");
    await poll(() => focusedText(page)).toBe("Season 1");
    await page.keyboard.press("ArrowDown");
    await poll(() => focusedText(page)).toContain("Episode 1");
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
    await poll(() => focusedText(page)).toContain("Episode 4");
    // The focused episode, zoomed, shows whole with its ring inside the list.
    const inList = () =>
      page.evaluate(() => {
        const card = document.activeElement!.getBoundingClientRect();
        const list = document.activeElement!.closest(".qelvo-virtual-grid")!.getBoundingClientRect();
        // The half pixel allows for fractional layout positions. Only left and right are compared,
        // since the zoom could push the card past the list's sides.
        return card.left >= list.left - 0.5 && card.right <= list.right + 0.5;
      });
    await poll(inList).toBe(true);
    await finiteAnimationsDone(page);
    // The poll above may succeed in the middle of the zoom, while the card is still small. This
    // second look, after the animations, checks the card at its full size.
    expect(await inList()).toBe(true);
    await shot(page, "series-detail");
    await page.keyboard.press("Enter");
    // A count of 10 shows that the whole season was passed and not the one episode. The index
    // starts at zero, so episode 4 is 3.
    await poll(() => state<PlayerState>(page, "player").then((p) => [p.count, p.index, p.title])).toEqual([
      10,
      3,
      "Ten Tales - S01E04",
    ]);
    await page.context().close();

    // Written straight into the core once the first page is closed. The current time makes it the
    // newest point of the series, whatever playing episode 4 has saved, and 120,000 of 600,000 ms
    // is 20 %, far from counting as watched.
    world.host.services.userData.saveResume(
      new ResumePoint({
        key: "episode:4101",
        position: 120_000,
        duration: 600_000,
        savedAt: Date.now(),
        seriesId: 302,
      }),
    );
    const again = await signedIn();
    await openDetail(again, "series:302");
    const chip = again.locator(top + '.qelvo-chip[aria-pressed="true"]');
    await poll(() => chip.innerText()).toBe("Season 2");
    // Season 2 has one episode, and the saved point belongs to it, so exactly one resume mark is
    // expected.
    await poll(() => again.locator(top + ".qelvo-episode-resume").count()).toBe(1);
    await again.context().close();
  });

  it("shows the failure's text when the series cannot be loaded", async () => {
    const page = await signedIn();
    await openDetail(page, "series:303");
    const error = page.locator(top + ".qelvo-detail-error");
    // The client's own sentence, with the server's status and no address.
    await poll(() => error.textContent()).toBe(
      "Could not reach the server. Check your internet connection. (Server error 500)",
    );
    // Xtream requests carry the login in their address, so an address leaking into the message
    // would show the password on the screen.
    expect(await error.textContent()).not.toContain(world.password);
    expect(await page.locator(top + ".qelvo-episode").count()).toBe(0);
    await page.context().close();
  });
});

describe("the search screen", () => {
  // The order is All, Live TV, Movies, TV Series, and the tests pick by position: nth(1) is Live
  // TV and nth(2) is Movies.
  const chips = (page: Page) => page.locator(top + ".qelvo-search-filters .qelvo-chip");
  // Reads the names of the tiles that are in the page at that moment, in page order. For long
  // results the tests take the totals from the chips and look here at the first name or at a
  // shared prefix.
  const tiles = (page: Page) =>
    page
      .locator(top + ".qelvo-search-results .qelvo-item-tile")
      .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
  const field = (page: Page) => page.locator(top + '[data-screen="search"] input');

  async function openSearch(page: Page): Promise<void> {
    await page.evaluate(() => (window as unknown as { qelvo: Handle }).qelvo.openSearch());
    // Keys go to whatever has the focus, so the helper returns only once the field has it. Letters
    // typed sooner would be lost to the search.
    await poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
  }

  it("searches once 300 ms after the last of five quick letters, keeps the filter, and plays a live result", async () => {
    const library = world.host.services.library;
    const searched: string[] = [];
    const search = library.search.bind(library);
    // Notes each text that reaches the core and then runs the real search, so the same test can go
    // on with true results.
    vi.spyOn(library, "search").mockImplementation((q) => {
      searched.push(q);
      return search(q);
    });
    const page = await signedIn();
    // Installed before the search screen opens, so the timer that waits for a pause in typing is
    // created on the controlled clock.
    await page.clock.install();
    await openSearch(page);
    expect(await page.locator(top + ".qelvo-search-empty").textContent()).toBe("Type to search.");
    // pauseAt needs a moment that the page's clock has not yet passed. A minute ahead leaves
    // enough room for the steps before it, and from here time moves through runFor alone.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The letters fall at 0, 100, 200, 300 and 400 ms, and the loop ends at 500. The next 199 ms
    // lead to 699, one short of 400 + 300, and the final single millisecond reaches 700, where the
    // search is due.
    for (const letter of "night") {
      await page.keyboard.press(letter);
      await page.clock.runFor(100);
    }
    await page.clock.runFor(199);
    // This waits in real time while the page's clock stands still. A search sent too early gets
    // the chance to reach the core and be noted before the empty list is expected.
    await page.waitForTimeout(300);
    expect(searched).toEqual([]);
    await page.clock.runFor(1);
    await poll(() => searched).toEqual(["night"]);
    // From here the later searches in this test run by ordinary time again, without runFor.
    await page.clock.resume();
    vi.restoreAllMocks();
    // The adult lock is on: "Night Heat" and "Night Lust" stay out.
    await poll(() => chips(page).allInnerTexts()).toEqual([
      "All (2)",
      "Live TV (1)",
      "Movies (1)",
      "TV Series (0)",
    ]);
    expect(await tiles(page)).toEqual(["Night Owl News", "The Long Night"]);
    // The remote goes down from the field to the filters and on to the results.
    const focusedIn = (selector: string) =>
      page.evaluate((sel) => document.activeElement?.closest(sel) !== null, top + selector);
    await page.keyboard.press("ArrowDown");
    await poll(() => focusedIn(".qelvo-search-filters")).toBe(true);
    await page.keyboard.press("ArrowDown");
    await poll(() => focusedIn(".qelvo-search-results .qelvo-item-tile")).toBe(true);

    await chips(page).nth(1).click();
    await poll(() => tiles(page)).toEqual(["Night Owl News"]);
    // Replaces the whole text and so starts a new search. The Live TV filter chosen before must
    // survive it, which the pressed chip and the two channels below show.
    await field(page).fill("news");
    await poll(() => chips(page).allInnerTexts()).toEqual([
      "All (2)",
      "Live TV (2)",
      "Movies (0)",
      "TV Series (0)",
    ]);
    expect(await chips(page).nth(1).getAttribute("aria-pressed")).toBe("true");
    await poll(() => tiles(page)).toEqual(["UK: News One HD", "Night Owl News"]);
    await shot(page, "search");
    await chips(page).nth(2).click();
    await poll(() => page.locator(top + ".qelvo-search-empty").textContent()).toBe("No results.");
    await chips(page).nth(1).click();
    await page.locator(top + '.qelvo-item-tile[aria-label="Night Owl News"]').click();
    // The player gets the filtered results as its list: "Night Owl News" is the second of two, so
    // count 2 and index 1. A list made from the channel's category would not follow the search.
    await poll(() =>
      state<PlayerState>(page, "player").then((p) => [p.key, p.count, p.index, p.live]),
    ).toEqual(["live:105", 2, 1, true]);
    // Opening a result keeps its text among the recent ones.
    expect(world.host.services.userData.recentSearch[0]).toBe("news");
    await page.context().close();
  });

  // "next" is the arrow that leads towards the row's end, which is the left one in Arabic. The
  // narrow sizes are there for a row that outgrows the screen, the wide one for a row with room to
  // spare.
  it.each([
    { lang: "en", next: "ArrowRight", viewport: { width: 1280, height: 720 } },
    { lang: "ar", next: "ArrowLeft", viewport: { width: 390, height: 844 } },
    { lang: "en", next: "ArrowRight", viewport: { width: 390, height: 844 } },
  ])(
    "comes into the kind chips at the chosen one, and keeps the row's margin at both ends ($lang, $viewport.width)",
    async ({ lang, next, viewport }) => {
      const page = await signedIn({ lang, viewport });
      await openSearch(page);
      await page.keyboard.type("night");
      await poll(() => chips(page).count()).toBe(4);
      // Gives the position of the focused chip, or -1 while the focus is somewhere else, so a poll
      // on it also waits for the focus to arrive.
      const focusedChip = () =>
        page.evaluate(
          (sel) => [...document.querySelectorAll(sel)].indexOf(document.activeElement!),
          top + ".qelvo-search-filters .qelvo-chip",
        );
      /** A chip's room to the window's edges in screen pixels, [start side, end side]. */
      const room = (n: number) =>
        chips(page)
          .nth(n)
          .evaluate((el, rtl) => {
            const r = el.getBoundingClientRect();
            // Rectangles are measured from the left in either language, so right-to-left turns the
            // pair round to put the reading start first. In a 390 px window a chip from 300 to 378
            // gives [300, 12], and in Arabic [12, 300].
            const sides = [Math.round(r.left), Math.round(window.innerWidth - r.right)];
            return rtl ? sides.reverse() : sides;
          }, lang === "ar");
      // The row keeps the screen's margin at both ends, in either direction.
      expect((await room(0))[0]).toBeGreaterThanOrEqual(12);
      expect((await room(3))[1]).toBeGreaterThanOrEqual(12);
      // Longer counts may make the row wider than an upright phone.
      await field(page).fill("crowd");
      // Waits for the new total before measuring, as the chips still have the shorter counts of
      // "night" until the search returns.
      await poll(() => chips(page).first().innerText()).toContain("190");
      expect((await room(0))[0]).toBeGreaterThanOrEqual(12);
      // Down from the field: "All", the chosen kind while none was picked, wherever it stands.
      await page.keyboard.press("ArrowDown");
      await poll(focusedChip).toBe(0);
      // The last chip, where the row is wider than the screen, comes into view whole, with the
      // same margin at the row's end.
      for (let i = 0; i < 3; i++) await page.keyboard.press(next);
      await poll(focusedChip).toBe(3);
      // Polled because the row may still be scrolling after the last key. The chip's end must come
      // to stand at least 12 px inside the window.
      await poll(() => room(3).then(([, end]) => end >= 12)).toBe(true);
      // One step against the reading direction, from the last chip back to Movies at index 2.
      await page.keyboard.press(next === "ArrowRight" ? "ArrowLeft" : "ArrowRight");
      await poll(focusedChip).toBe(2);
      await page.keyboard.press("Enter");
      await poll(() => chips(page).nth(2).getAttribute("aria-pressed")).toBe("true");
      // Up to the field and down again, and up from the results: back on the chosen "Movies".
      await page.keyboard.press("ArrowUp");
      await poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("ArrowDown");
      await poll(focusedChip).toBe(2);
      await page.keyboard.press("ArrowDown");
      await poll(() =>
        page.evaluate(() => document.activeElement?.closest(".qelvo-search-results") !== null),
      ).toBe(true);
      await page.keyboard.press("ArrowUp");
      // The way up from a result must return to the chosen chip and not to the one that happens to
      // stand nearest above the tile.
      await poll(focusedChip).toBe(2);
      await finiteAnimationsDone(page);
      await shot(page, `search-chips-${lang}-${viewport.width}`);
      await page.context().close();
    },
  );

  it("draws a long list's first screenful with every kind's count, then the rest, and plays over all its live results", async () => {
    const page = await signedIn();
    await openSearch(page);
    await page.keyboard.type("crowd");
    await poll(() => chips(page).allInnerTexts()).toEqual([
      "All (190)",
      "Live TV (70)",
      "Movies (120)",
      "TV Series (0)",
    ]);
    // Channels come before films in the mixed list, so the first tile is a channel.
    expect((await tiles(page))[0]).toBe("Crowd Channel 1");
    // A channel plays over every live result, also those past the first screenful.
    await page.locator(top + '.qelvo-item-tile[aria-label="Crowd Channel 2"]').click();
    // Crowd Channel 2 has the id 600 + 2 and index 1. The count is 70 and not 190, as the films
    // among the results do not belong in a live list.
    await poll(() =>
      state<PlayerState>(page, "player").then((p) => [p.key, p.count, p.index, p.live]),
    ).toEqual(["live:602", 70, 1, true]);
    await leavePlayer(page);
    // The remote goes to the end of the list: the rest of the results came after the first.
    await page
      .locator(top + ".qelvo-search-results .qelvo-item-tile")
      .first()
      .focus();
    for (let i = 0; i < 12; i++) await page.keyboard.press("PageDown");
    // The last of the 190 results is Crowd Film 120, after the 70 channels and the other films.
    // Reaching it takes the whole list, not just what was drawn first.
    await poll(() => focusedText(page)).toBe("Crowd Film 120");
    await chips(page).nth(2).click();
    await poll(async () => (await tiles(page)).every((name) => name?.startsWith("Crowd Film"))).toBe(true);
    await page.context().close();
  });

  it("keeps adult titles out after the browse screen unlocked them, and finds them with the lock off", async () => {
    const user = world.host.services.userData;
    const page = await signedIn();
    await page.evaluate(() => (window as unknown as { qelvo: Handle }).qelvo.openBrowse("live"));
    await page.locator(top + '[data-row="__locked"]').click();
    await page.locator(".qelvo-pin-pad").waitFor();
    for (const d of PIN) await page.keyboard.press(d);
    await page.locator('[data-key="pin-ok"]').click();
    // The adult category's row appears once the PIN is accepted, so the search below starts with
    // the browse screen truly unlocked.
    await page.locator(top + '[data-row="3"]').waitFor();

    await openSearch(page);
    await page.keyboard.type("night");
    await poll(() => tiles(page)).toEqual(["Night Owl News", "The Long Night"]);
    await page.context().close();

    // The lock is a setting in the core, unlike the unlocking on the browse page above. A new
    // sign-in opens a page that starts with it off.
    await user.setParental(PIN, false);
    const unlocked = await signedIn();
    await openSearch(unlocked);
    await unlocked.keyboard.type("night");
    // Channels stand first and films after them, and within each kind the adult title takes its
    // ordinary place.
    await poll(() => tiles(unlocked)).toEqual([
      "Night Heat",
      "Night Owl News",
      "The Long Night",
      "Night Lust",
    ]);
    await unlocked.context().close();
    // Later tests search for "night" as well and rely on the lock. signedIn will not set it a
    // second time.
    await user.setParental(PIN, true);
  });

  it("lists at most 15 recent texts, puts a chosen one back in the field, and says when voice input is unavailable", async () => {
    const user = world.host.services.userData;
    // Seventeen texts are two more than the screen lists. They also push older searches out of
    // view: with the newest first, "text 16" down to "text 2" remain.
    for (let i = 0; i < 17; i++) user.addRecentSearch(`text ${i}`);
    const page = await signedIn();
    // The home screen's search button opens the screen.
    await page.locator(top + '[data-screen="home"] button[aria-label="Search"]').click();
    await poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    const recent = page.locator(top + ".qelvo-search-recent .qelvo-chip");
    await poll(() => recent.count()).toBe(15);
    expect(await recent.first().innerText()).toBe("text 16");
    await recent.nth(1).click();
    await poll(() => field(page).inputValue()).toBe("text 15");
    // The recent texts make way once the field has a text, so none may be left after one was
    // chosen.
    await poll(() => recent.count()).toBe(0);
    expect(await field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    // Putting a recent text back in the field does not yet move it to the front. "text 15" was
    // chosen, but "text 16" is still the newest.
    expect(user.recentSearch[0]).toBe("text 16");

    await page.locator(top + '[aria-label="Voice search"]').click();
    await poll(() => snack(page)).toBe("Voice search is not available on this device.");
    expect(await field(page).inputValue()).toBe("text 15");
    await page.context().close();
  });
});

describe("both sizes and Arabic", () => {
  it.each([
    { lang: "en", rtl: false },
    { lang: "ar", rtl: true },
  ])(
    "gives an upright phone's texts the width, each info part whole with its dot ($lang)",
    async ({ lang, rtl }) => {
      const page = await signedIn({ lang, viewport: { width: 390, height: 844 } });
      await openDetail(page, "movie:201");
      const screen = page.locator(top + '[data-screen="movie-detail"]');
      await screen.locator(".qelvo-detail-plot").waitFor();
      const look = await screen.evaluate((root) => {
        const box = (sel: string) => root.querySelector(sel)!.getBoundingClientRect();
        const info = root.querySelector("[data-info]")!;
        // Every character of the info line with the line it is drawn on and its edges.
        const chars: { c: string; top: number; left: number; right: number }[] = [];
        // The info line may consist of several text nodes. Walking them in document order gives
        // the characters in reading order, wherever they are drawn, so the joined text can be
        // searched in Arabic too.
        const walker = document.createTreeWalker(info, NodeFilter.SHOW_TEXT);
        const range = document.createRange();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          for (let i = 0; i < (node.textContent ?? "").length; i++) {
            range.setStart(node, i);
            range.setEnd(node, i + 1);
            // A range around one character gives its drawn place. The top is rounded so that tiny
            // differences within one line do not look like a line break.
            const r = range.getBoundingClientRect();
            chars.push({ c: node.textContent![i]!, top: Math.round(r.top), left: r.left, right: r.right });
          }
        }
        return { column: box(".qelvo-detail-column").width, body: box(".qelvo-detail-body").width, chars };
      });
      const text = look.chars.map((c) => c.c).join("");
      const parts = text.split("·").map((t) => t.trim());
      expect(parts).toEqual(["2021-05-01", "Drama", "01:52:00"]);
      let from = 0;
      for (const [n, part] of parts.entries()) {
        // The search starts behind the last part found, so a text that occurs twice would be
        // matched at its own place and not at the first one again.
        const at = text.indexOf(part, from);
        const drawn = look.chars.slice(at, at + part.length);
        from = at + part.length;
        // One line for the whole part, read in its own order.
        expect(new Set(drawn.map((c) => c.top)).size, part).toBe(1);
        // The left edges must grow in both languages, because the date, the genre and the duration
        // are written left to right even within an Arabic line.
        for (let i = 1; i < drawn.length; i++)
          expect(drawn[i]!.left, part).toBeGreaterThan(drawn[i - 1]!.left);
        if (n === 0) continue;
        // The dot before the part stands beside it, on its start side.
        const dot = look.chars[text.lastIndexOf("·", at)]!;
        expect(dot.top, part).toBe(drawn[0]!.top);
        // In Arabic the start side is the right, and a part's last character is its rightmost, so
        // the dot must begin there. In English it must end before the first character. One pixel
        // is allowed for rounding.
        if (rtl) expect(dot.left, part).toBeGreaterThanOrEqual(drawn.at(-1)!.right - 1);
        else expect(dot.right, part).toBeLessThanOrEqual(drawn[0]!.left + 1);
      }
      expect(look.column).toBeGreaterThan(look.body * 0.8);
      await page.waitForTimeout(800);
      await shot(page, `movie-detail-upright-${lang}`);
      await openDetail(page, "series:302");
      await page
        .locator(top + ".qelvo-episode")
        .first()
        .waitFor();
      const episodes = await page.locator(top + ".qelvo-series-episodes").boundingBox();
      expect(episodes!.width).toBeGreaterThan(390 * 0.8);
      // The list ends inside the screen, so the focused episode does not push the page up.
      expect(episodes!.y + episodes!.height).toBeLessThanOrEqual(844 + 1);
      const bar = await page.locator(top + '[data-screen="series-detail"] .qelvo-top-bar').boundingBox();
      expect(bar!.y).toBeGreaterThanOrEqual(0);
      // Before any key: "More like this" shows its names above the seasons, and the first
      // episode, which has the focus, shows whole below them.
      await poll(() => page.evaluate(() => document.activeElement?.closest(".qelvo-episode") !== null)).toBe(
        true,
      );
      await finiteAnimationsDone(page);
      const cutOff = await page.locator(top + ".qelvo-series-body").evaluate((body) => {
        const left = body.querySelector(".qelvo-series-left")!.getBoundingClientRect();
        const whole = (el: Element, within: DOMRect) => {
          const r = el.getBoundingClientRect();
          // Being inside the container is not enough, since the container itself might reach below
          // the window. The bottom edge is therefore compared with the window's height too.
          return r.top >= within.top - 0.5 && r.bottom <= within.bottom + 0.5 && r.bottom <= innerHeight;
        };
        const names = [...body.querySelectorAll(".qelvo-poster-card-name")];
        return {
          names: names.length,
          cut: names.filter((n) => !whole(n, left)).map((n) => n.textContent),
          episode: whole(document.activeElement!, body.getBoundingClientRect()),
        };
      });
      // The number of names guards the empty "cut" list, which would also come out of a page
      // without any cards.
      expect(cutOff).toEqual({ names: 2, cut: [], episode: true });
      // The picture once the opening route's fade has ended.
      await page.waitForTimeout(800);
      await shot(page, `series-detail-upright-${lang}`);
      await page.context().close();
    },
  );

  it.each([
    { lang: "en", next: "ArrowRight", viewport: { width: 390, height: 844 } },
    { lang: "ar", next: "ArrowLeft", viewport: { width: 390, height: 844 } },
    { lang: "en", next: "ArrowRight", viewport: { width: 1280, height: 720 } },
  ])(
    "shows 'More like this' as whole cards, the focused one with its ring, as the remote walks the row ($lang, $viewport.width)",
    async ({ lang, next, viewport }) => {
      const page = await signedIn({ lang, viewport });
      // A crowd film: twenty neighbours, far more than a screen's width.
      await openDetail(page, "movie:701");
      // The row must be there before the arrow keys are pressed, or Down would have no row to move
      // to.
      await page
        .locator(top + "[data-poster-row] .qelvo-poster-card")
        .first()
        .waitFor();
      await poll(() =>
        page.evaluate(() => document.activeElement?.closest(".qelvo-detail-buttons") !== null),
      ).toBe(true);
      // How many presses lead from the buttons to the row depends on the layout, so the loop stops
      // as soon as the focus is inside it. Eight is just the upper bound, and a failure shows in
      // the first look below.
      for (let i = 0; i < 8; i++) {
        if (await page.evaluate(() => document.activeElement?.closest("[data-poster-row]") !== null)) break;
        await page.keyboard.press("ArrowDown");
      }
      /** The row's cards that show in part only, and whether the focused card and its ring show whole. */
      const look = () =>
        page.locator(top + "[data-poster-row] .qelvo-h-scroller").evaluate((row) => {
          const view = row.getBoundingClientRect();
          const cut: string[] = [];
          let shown = 0;
          for (const card of row.querySelectorAll(".qelvo-poster-card")) {
            const r = card.getBoundingClientRect();
            // Leaves out cards that lie outside the view or touch its edge by a quarter pixel at
            // most. With a view from 0 to 390, a card starting at 389.9 is skipped, while one from
            // 380 to 500 is shown and counted as cut.
            if (r.right <= view.left + 0.25 || r.left >= view.right - 0.25) continue;
            shown++;
            if (r.left < view.left - 0.5 || r.right > view.right + 0.5)
              cut.push(card.getAttribute("aria-label")!);
          }
          const focused = document.activeElement!;
          const f = focused.getBoundingClientRect();
          // The focus must be inside the row as well, or a focused button elsewhere at a fitting
          // position would pass as a whole card.
          const whole = row.contains(focused) && f.left >= view.left - 0.5 && f.right <= view.right + 0.5;
          return { cut, focusedWhole: whole, shown };
        });
      const walked: string[] = [];
      for (let step = 0; step < 4; step++) {
        // Once the glide has brought the focused card in, nothing in view is cut.
        await poll(look).toMatchObject({ cut: [], focusedWhole: true });
        // Without this a row that shows no card would satisfy the empty "cut" list.
        expect((await look()).shown).toBeGreaterThanOrEqual(3);
        walked.push(await focusedText(page));
        await page.keyboard.press(next);
        // Waits for the focus to reach another card before the next round measures, otherwise the
        // old card would be checked twice.
        await poll(() => focusedText(page)).not.toBe(walked.at(-1));
      }
      // Four different names show that the focus went on along the row and did not swing between
      // two cards.
      expect(new Set(walked).size).toBe(4);
      await poll(look).toMatchObject({ cut: [], focusedWhole: true });
      await finiteAnimationsDone(page);
      // The focused card's name stands inside its ring, clear of it at both ends.
      const inset = await page.evaluate(() => {
        const card = document.activeElement!.getBoundingClientRect();
        const text = document.activeElement!.querySelector(".qelvo-poster-card-name")!.firstChild!;
        const range = document.createRange();
        // Measures the drawn text itself. The name's element may be wider than its text and would
        // hide how near the letters come to the card's edge.
        range.selectNodeContents(text);
        const r = range.getBoundingClientRect();
        return Math.min(r.left - card.left, card.right - r.right);
      });
      expect(inset).toBeGreaterThanOrEqual(4);
      await shot(page, `more-like-this-${lang}-${viewport.width}`);
      await page.context().close();
    },
  );

  it("scrolls a landscape phone's page back to its title when the focus comes back up to Play", async () => {
    const page = await signedIn({ viewport: { width: 844, height: 390 } });
    await openDetail(page, "movie:201");
    const screen = page.locator(top + '[data-screen="movie-detail"]');
    await poll(() => focusedText(page)).toBe("Play");
    const titleTop = () =>
      screen.locator(".qelvo-detail-title").evaluate((t) => t.getBoundingClientRect().top);
    const bodyTop = () => screen.locator(".qelvo-detail-body").evaluate((b) => b.getBoundingClientRect().top);
    // The body's own top edge stays where it is while its content scrolls, so it serves as the
    // fixed line that the title is compared with before and after.
    const shownTop = await bodyTop();
    expect(await titleTop()).toBeGreaterThanOrEqual(shownTop);
    await page.keyboard.press("ArrowDown");
    await poll(() => page.evaluate(() => document.activeElement?.closest("[data-poster-row]") !== null)).toBe(
      true,
    );
    // The row is centred, which takes the title off the top.
    await poll(titleTop).toBeLessThan(shownTop);
    await page.keyboard.press("ArrowUp");
    await poll(() => focusedText(page)).toBe("Play");
    // Focusing Play could be done with the title still off the top, so the title's place is
    // checked separately, and polled because the page glides back.
    await poll(titleTop).toBeGreaterThanOrEqual(shownTop);
    await shot(page, "movie-detail-phone-back-up");
    await page.context().close();
  });

  it("keeps a landscape phone's focused 'More like this' card whole when Down is pressed again at the page's end", async () => {
    const page = await signedIn({ viewport: { width: 844, height: 390 } });
    await openDetail(page, "movie:201");
    await poll(() => focusedText(page)).toBe("Play");
    await finiteAnimationsDone(page);
    // The second press has nowhere to go, and comes while the page still glides to the row.
    await page.keyboard.press("ArrowDown");
    // Follows the first press without any wait between them, as the case needs a second key while
    // the scrolling is still under way.
    await page.keyboard.press("ArrowDown");
    /** How far the focused card keeps inside the page's view (negative: cut), or null off the row. */
    const room = () =>
      page.evaluate(() => {
        const card = document.activeElement!;
        // Null is no number, so the matcher fails on it and the poll goes on until the focus has
        // reached the row.
        if (!card.closest("[data-poster-row]")) return null;
        const body = card.closest(".qelvo-detail-body")!.getBoundingClientRect();
        const r = card.getBoundingClientRect();
        return Math.min(r.top - body.top, body.bottom - r.bottom);
      });
    await poll(room).toBeGreaterThanOrEqual(-0.5);
    await finiteAnimationsDone(page);
    // The poll can pass at a moment when the glide merely crosses a fitting position. This repeats
    // the check once the movement is over.
    expect(await room()).toBeGreaterThanOrEqual(-0.5);
    await shot(page, "movie-detail-phone-down-twice");
    await page.context().close();
  });

  it("draws the movie, series and search screens on a phone in Arabic", async () => {
    const page = await signedIn({ lang: "ar", viewport: { width: 800, height: 400 } });
    await openDetail(page, "movie:201");
    const plot = page.locator(top + '[data-screen="movie-detail"] .qelvo-detail-plot');
    await plot.waitFor();
    expect(await page.locator(top + ".qelvo-poster-row-title").textContent()).toBe("محتوى مشابه");
    // The English plot reads left to right, its full stop after its last word.
    const lefts = await characterLefts(plot);
    // By the rules for mixed text, a full stop at the end of an English sentence moves to the left
    // side when the paragraph runs right to left. Its left edge being beyond the previous
    // character's shows that the plot has its own direction.
    expect(lefts.at(-1)).toBeGreaterThan(lefts.at(-2)!);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe("rtl");
    await shot(page, "movie-detail-ar-phone");
    await openDetail(page, "series:302");
    await page
      .locator(top + ".qelvo-episode")
      .first()
      .waitFor();
    await shot(page, "series-detail-ar-phone");
    await page.evaluate(() => (window as unknown as { qelvo: Handle }).qelvo.openSearch());
    await page.locator(top + '[data-screen="search"] input').waitFor();
    await page.keyboard.type("night");
    // Waits for a result tile, so that the picture shows the results and not the field alone.
    await page
      .locator(top + ".qelvo-search-results .qelvo-item-tile")
      .first()
      .waitFor();
    await shot(page, "search-ar-phone");
    await page.context().close();
  });
});

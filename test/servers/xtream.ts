/**
 * Fake Xtream-Codes stream server on the loopback harness: the player API ("/player_api.php",
 * the login and every action the app uses), XMLTV guides ("/xmltv.php" and plain or gzipped
 * files under "/epg/") and small stand-ins for the stream addresses.
 *
 * Behaviour a test can set: the login's answer (refused, another user name, an expired
 * account), how numbers are written (integers, texts, or reals such as 5.0), catalogue lists
 * that stay empty unless a given User-Agent is sent, and a scripted reply (status, body, delays,
 * cuts, a sequence, a handler) per action or for the whole API. Several instances act as one
 * provider's backup servers: each is one address with its own scripts and request log.
 *
 * Generators for large catalogues and guides serve the benchmarks.
 *
 * Alone: `npx tsx test/servers/xtream.ts [--port N] [--user U] [--pass P]` serves a demo
 * catalogue and guide and prints the addresses.
 */
import { createWriteStream } from "node:fs";
import { once } from "node:events";
import { pathToFileURL } from "node:url";
import { createGzip, gzipSync } from "node:zlib";
import { HttpHarness, reply, type Handler, type LoggedRequest, type Reply, type Script } from "./harness.ts";

type Kind = "live" | "movie" | "series";
type Json = Record<string, unknown>;

/** How numbers of the catalogue records are written. */
export type NumberStyle = "int" | "text" | "real";

export type XtreamEndpoint =
  /** Every player API request (login and actions). */
  | "api"
  /** The player API without an action. */
  | "login"
  | "get_live_categories"
  | "get_vod_categories"
  | "get_series_categories"
  | "get_live_streams"
  | "get_vod_streams"
  | "get_series"
  | "get_vod_info"
  | "get_series_info"
  | "get_short_epg"
  | "get_simple_data_table"
  | "xmltv";

export interface FakeCatalogue {
  categories: Record<Kind, Json[]>;
  /** Records as the player API lists them ("stream_id" or "series_id", "category_id", ...). */
  items: Record<Kind, Json[]>;
  /** "get_vod_info" answers by movie id. */
  vodInfo: Map<number, unknown>;
  /** "get_series_info" answers by series id. */
  seriesInfo: Map<number, unknown>;
  /** Guide listings by stream id, titles and descriptions in plain text (sent as Base64). */
  epg: Map<number, Json[]>;
}

const LIST_ACTION: Record<string, Kind> = {
  get_live_streams: "live",
  get_vod_streams: "movie",
  get_series: "series",
};
const CATEGORY_ACTION: Record<string, Kind> = {
  get_live_categories: "live",
  get_vod_categories: "movie",
  get_series_categories: "series",
};

// ---------------------------------------------------------------------------------------------
// JSON with a chosen number style.

/** JSON text in which the numbers are integers, texts ("5") or reals with a fraction (5.0). */
export function encodeJson(value: unknown, style: NumberStyle = "int"): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "number") {
    if (!Number.isFinite(value)) return "null";
    if (style === "text") return JSON.stringify(String(value));
    if (style === "real" && Number.isInteger(value)) return `${value}.0`;
    return JSON.stringify(value);
  }
  if (typeof value === "string" || typeof value === "boolean") return JSON.stringify(value);
  if (Array.isArray(value)) return "[" + value.map((v) => encodeJson(v, style)).join(",") + "]";
  if (value instanceof Map) return encodeJson(Object.fromEntries(value), style);
  const parts: string[] = [];
  for (const [key, v] of Object.entries(value as Json)) {
    if (v !== undefined) parts.push(JSON.stringify(key) + ":" + encodeJson(v, style));
  }
  return "{" + parts.join(",") + "}";
}

function jsonReply(value: unknown, style: NumberStyle = "int", status = 200): Reply {
  return { status, headers: { "content-type": "application/json" }, body: encodeJson(value, style) };
}

// ---------------------------------------------------------------------------------------------
// Data.

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** "2024-03-05 21:30:00" in the server's (UTC) clock, as the player API writes its times. */
export function serverTime(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`
  );
}

/** "20240305213000 +0000". */
export function xmltvTime(ms: number, offsetMinutes = 0): string {
  const d = new Date(ms + offsetMinutes * 60_000);
  const sign = offsetMinutes < 0 ? "-" : "+";
  const off = Math.abs(offsetMinutes);
  return (
    `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())} ` +
    `${sign}${pad2(Math.floor(off / 60))}${pad2(off % 60)}`
  );
}

/** An empty catalogue. */
export function emptyCatalogue(): FakeCatalogue {
  return {
    categories: { live: [], movie: [], series: [] },
    items: { live: [], movie: [], series: [] },
    vodInfo: new Map(),
    seriesInfo: new Map(),
    epg: new Map(),
  };
}

/** Whole hours of guide before and after the hour that holds `now`. */
export interface GuideSpan {
  before: number;
  after: number;
}

/**
 * A small catalogue: live channels with guides and catch-up, movies and a series. The guides
 * of 101 and 102 are hourly, from two hours before `now`'s hour to two after it unless `span`
 * says otherwise, with the same shows as the XMLTV guide's (`demoProgramme`).
 */
export function demoCatalogue(now = Date.now(), span: GuideSpan = { before: 2, after: 2 }): FakeCatalogue {
  const c = emptyCatalogue();
  c.categories.live = [
    { category_id: "1", category_name: "News" },
    { category_id: "2", category_name: "Sport" },
  ];
  c.categories.movie = [{ category_id: "10", category_name: "Films" }];
  c.categories.series = [{ category_id: "20", category_name: "Drama" }];
  c.items.live = [
    {
      num: 1,
      name: "UK: News One HD",
      stream_id: 101,
      stream_icon: "",
      epg_channel_id: "news1.uk",
      category_id: "1",
      added: "1700000000",
      tv_archive: 1,
    },
    {
      num: 2,
      name: "Sport Two",
      stream_id: 102,
      stream_icon: "",
      epg_channel_id: "sport2.uk",
      category_id: "2",
      added: "1700000100",
      tv_archive: "0",
    },
    {
      num: 3,
      name: "Local Three",
      stream_id: 103,
      stream_icon: "",
      epg_channel_id: "",
      category_id: "1",
      added: "1700000200",
      tv_archive: 0,
    },
  ];
  c.items.movie = [
    {
      num: 1,
      name: "The Long Night",
      stream_id: 201,
      stream_icon: "",
      category_id: "10",
      added: "1700000300",
      rating: "7.5",
      container_extension: "mkv",
    },
    {
      num: 2,
      name: "Short Film",
      stream_id: 202,
      stream_icon: "",
      category_id: "10",
      added: "1700000400",
      rating: 6,
      container_extension: "",
    },
  ];
  c.items.series = [
    {
      num: 1,
      name: "Harbour Lights",
      series_id: 301,
      cover: "",
      category_id: "20",
      last_modified: "1700000500",
      rating: "8.1",
    },
  ];
  c.vodInfo.set(201, {
    info: {
      plot: "A night that does not end.",
      cast: "A. Actor",
      director: "D. Rector",
      genre: "Drama",
      releasedate: "2021-05-01",
      duration: "01:52:00",
      rating: "7.5",
      backdrop_path: ["http://img.test/b.jpg"],
      youtube_trailer: "abc123",
    },
    movie_data: { stream_id: 201, container_extension: "mkv" },
  });
  c.seriesInfo.set(301, {
    info: {
      plot: "Life at the harbour.",
      cast: "B. Actor",
      genre: "Drama",
      releaseDate: "2020",
      rating: "8.1",
    },
    episodes: {
      "1": [
        {
          id: "3012",
          episode_num: 2,
          title: "Second",
          season: 1,
          container_extension: "mp4",
          info: { plot: "Two" },
        },
        {
          id: "3011",
          episode_num: 1,
          title: "First",
          season: 1,
          container_extension: "",
          info: { plot: "One" },
        },
      ],
    },
  });
  const hour = 3_600_000;
  const top = Math.floor(now / hour) * hour;
  for (const channel of c.items.live.filter((ch) => ch.epg_channel_id)) {
    const id = Number(channel.stream_id);
    c.epg.set(
      id,
      hoursOf(span).map((h) => ({
        id: String(id * 10 + h),
        ...demoProgramme(String(channel.epg_channel_id), String(channel.name), h),
        start: serverTime(top + h * hour),
        end: serverTime(top + (h + 1) * hour),
        start_timestamp: String((top + h * hour) / 1000),
        stop_timestamp: String((top + (h + 1) * hour) / 1000),
        has_archive: h < 0 ? 1 : 0,
      })),
    );
  }
  return c;
}

/** A large catalogue for benchmarks: `live`, `movie` and `series` entries over `categories` categories per kind. */
export function generateCatalogue(
  counts: { live?: number; movie?: number; series?: number; categories?: number } = {},
): FakeCatalogue {
  const c = emptyCatalogue();
  const perKind = counts.categories ?? 40;
  const base: Record<Kind, number> = { live: 1000, movie: 2000, series: 3000 };
  for (const kind of ["live", "movie", "series"] as Kind[]) {
    for (let i = 0; i < perKind; i++) {
      c.categories[kind].push({ category_id: String(base[kind] + i), category_name: `${kind} ${i}` });
    }
    const n = counts[kind] ?? 0;
    for (let i = 1; i <= n; i++) {
      const category_id = String(base[kind] + (i % perKind));
      const added = String(1_690_000_000 + i);
      if (kind === "live") {
        c.items.live.push({
          num: i,
          name: `Channel ${i} HD`,
          stream_type: "live",
          stream_id: 100_000 + i,
          stream_icon: `http://img.test/c/${i}.png`,
          epg_channel_id: `ch${i}.test`,
          added,
          category_id,
          tv_archive: i % 2,
          tv_archive_duration: 7,
        });
      } else if (kind === "movie") {
        c.items.movie.push({
          num: i,
          name: `Movie ${i} (2019)`,
          stream_type: "movie",
          stream_id: 200_000 + i,
          stream_icon: `http://img.test/m/${i}.jpg`,
          rating: ((i % 100) / 10).toFixed(1),
          rating_5based: (i % 50) / 10,
          added,
          category_id,
          container_extension: i % 3 ? "mkv" : "mp4",
        });
      } else {
        c.items.series.push({
          num: i,
          name: `Series ${i}`,
          series_id: 300_000 + i,
          cover: `http://img.test/s/${i}.jpg`,
          plot: "A plot.",
          rating: "7.0",
          last_modified: added,
          category_id,
        });
      }
    }
  }
  return c;
}

// ---------------------------------------------------------------------------------------------
// XMLTV.

export interface XmlTvChannel {
  id: string;
  names: string[];
}

export interface XmlTvProgramme {
  channel: string;
  start: string;
  stop: string;
  title?: string | string[];
  desc?: string | string[];
}

const xmlEscape = (text: string): string =>
  text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** A small XMLTV file from channels and programmes (texts escaped, several titles allowed). */
export function xmltvDocument(channels: XmlTvChannel[], programmes: XmlTvProgramme[], head = ""): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', head, '<tv generator-info-name="fake">'];
  for (const ch of channels) {
    lines.push(`  <channel id="${xmlEscape(ch.id)}">`);
    for (const name of ch.names) lines.push(`    <display-name lang="en">${xmlEscape(name)}</display-name>`);
    lines.push("  </channel>");
  }
  for (const p of programmes) {
    lines.push(`  <programme start="${p.start}" stop="${p.stop}" channel="${xmlEscape(p.channel)}">`);
    for (const t of [p.title ?? []].flat()) lines.push(`    <title lang="en">${xmlEscape(t)}</title>`);
    for (const d of [p.desc ?? []].flat()) lines.push(`    <desc lang="en">${xmlEscape(d)}</desc>`);
    lines.push("  </programme>");
  }
  lines.push("</tv>", "");
  return lines.join("\n");
}

/** The hours of a span, as offsets from the hour that holds now. */
function hoursOf(span: GuideSpan): number[] {
  return Array.from({ length: span.before + span.after + 1 }, (_, i) => i - span.before);
}

/** The shows of the demo guide's channels, one an hour in turn (the demo shows them to a newcomer). */
const DEMO_SHOWS: Record<string, readonly string[]> = {
  "news1.uk": [
    "World Report",
    "Business Today",
    "The Briefing",
    "Newsroom Live",
    "Weather Watch",
    "The Interview",
  ],
  "sport2.uk": [
    "Match Day Live",
    "Goals Round-up",
    "Tennis Tonight",
    "Motor Sport Weekly",
    "The Locker Room",
  ],
  local3: ["Local News", "Harbour Stories", "Town Hall Live", "Community Kitchen", "Night Market"],
};

/** The title of the demo guide's programme `hours` from the current hour on a channel (its XMLTV id). */
export function demoGuideTitle(channelId: string, hours: number): string {
  const shows = DEMO_SHOWS[channelId] ?? ["Programme"];
  return shows[((hours % shows.length) + shows.length) % shows.length]!;
}

/**
 * The demo programme `hours` from the current hour on a channel (its XMLTV id), as both the
 * XMLTV guide and the player-API guide give it.
 */
export function demoProgramme(
  channelId: string,
  channelName: string,
  hours: number,
): { title: string; description: string } {
  const title = demoGuideTitle(channelId, hours);
  return { title, description: `${title} on ${channelName}.` };
}

/** The demo guide of `demoCatalogue`'s channels: hourly programmes around `now` (3 hours before, 5 after unless told). */
export function demoGuide(now = Date.now(), span: GuideSpan = { before: 3, after: 5 }): string {
  const hour = 3_600_000;
  const top = Math.floor(now / hour) * hour;
  const channels = [
    { id: "news1.uk", names: ["News One", "UK: News One HD"] },
    { id: "sport2.uk", names: ["Sport Two"] },
    { id: "local3", names: ["Local Three"] },
  ];
  const programmes: XmlTvProgramme[] = [];
  for (const ch of channels) {
    for (const h of hoursOf(span)) {
      const { title, description } = demoProgramme(ch.id, ch.names[0]!, h);
      programmes.push({
        channel: ch.id,
        start: xmltvTime(top + h * hour),
        stop: xmltvTime(top + (h + 1) * hour),
        title,
        desc: description,
      });
    }
  }
  return xmltvDocument(channels, programmes);
}

export interface GeneratedGuide {
  channels: number;
  programmes: number;
  /** Centre of the guide's time span (epoch ms); default now. */
  now?: number;
  /** Hours the programmes reach into the past; default 72. */
  pastHours?: number;
}

const WORDS = (
  "the a of and news live report match final season week night morning city world team music " +
  "film story history nature science talk show guests special weather update sport market " +
  "drama comedy family kids travel food cooking garden house car journey island river mountain " +
  "café über naïve São Zürich straße niño el la les des und mit für"
).split(" ");

/** A deterministic pseudo-random source, so every run writes the same guide. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * A large guide as text chunks, never whole in memory: `channels` channels with
 * `programmes / channels` programmes each, 30 to 150 minutes long, starting `pastHours` before
 * `now`, each with a title, a sub-title, a description of about 40 to 400 characters of mixed
 * words (some accented), a category and an episode number, like the guides of real providers.
 */
export function* xmltvChunks(spec: GeneratedGuide): Generator<string> {
  const now = spec.now ?? Date.now();
  const per = Math.max(1, Math.round(spec.programmes / spec.channels));
  const first = now - (spec.pastHours ?? 72) * 3_600_000;
  const rnd = random(20260115);
  const words = (n: number): string => {
    let out = "";
    for (let i = 0; i < n; i++) out += (i ? " " : "") + WORDS[Math.floor(rnd() * WORDS.length)];
    return out;
  };
  let buf =
    '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE tv SYSTEM "xmltv.dtd">\n<tv generator-info-name="fake">\n';
  for (let c = 0; c < spec.channels; c++) {
    buf += `  <channel id="ch${c}.test">\n    <display-name lang="en">Channel ${c} HD</display-name>\n    <icon src="http://img.test/c/${c}.png"/>\n  </channel>\n`;
    if (buf.length > 1 << 16) {
      yield buf;
      buf = "";
    }
  }
  for (let c = 0; c < spec.channels; c++) {
    let t = first;
    for (let i = 0; i < per; i++) {
      const length = (30 + Math.floor(rnd() * 121)) * 60_000;
      buf +=
        `  <programme start="${xmltvTime(t)}" stop="${xmltvTime(t + length)}" channel="ch${c}.test">\n` +
        `    <title lang="en">${xmlEscape(words(1 + Math.floor(rnd() * 4)))} &amp; co</title>\n` +
        `    <sub-title lang="en">Episode ${i}</sub-title>\n` +
        `    <desc lang="en">${xmlEscape(words(6 + Math.floor(rnd() * 44)))}.</desc>\n` +
        `    <category lang="en">${c % 2 ? "News" : "Drama"}</category>\n` +
        `    <episode-num system="xmltv_ns">0.${i}.</episode-num>\n` +
        `  </programme>\n`;
      t += length;
      if (buf.length > 1 << 16) {
        yield buf;
        buf = "";
      }
    }
  }
  yield buf + "</tv>\n";
}

/** Writes a generated guide to `path`, gzipped when `gzip` is set. */
export async function writeXmlTv(path: string, spec: GeneratedGuide, gzip = false): Promise<void> {
  const file = createWriteStream(path);
  const sink = gzip ? createGzip({ level: 6 }) : file;
  if (gzip) sink.pipe(file);
  for (const chunk of xmltvChunks(spec)) {
    if (!sink.write(chunk)) await once(sink, "drain");
  }
  sink.end();
  await once(file, "close");
}

// ---------------------------------------------------------------------------------------------
// The server.

export interface LoginOptions {
  /** "ok" (default), "auth0" (the usual refusal: "auth": 0), "401" or "403". */
  result?: "ok" | "auth0" | "401" | "403";
  /** Replaces fields of "user_info" (a field set to undefined is left out). */
  userInfo?: Json;
}

export interface ApiRequest {
  action: string;
  query: Record<string, string>;
  agent: string;
  time: number;
}

/** A stream address as the provider was asked for it. */
export interface StreamRequest {
  kind: string;
  /** The last path segment without its extension (a stream or episode id). */
  id: string;
  extension: string;
  path: string;
  agent: string;
}

/** A null MPEG-TS packet, repeated as the body of the stream stand-ins. */
const TS_PACKET = Buffer.concat([Buffer.from([0x47, 0x1f, 0xff, 0x10]), Buffer.alloc(184, 0xff)]);

export class FakeXtream {
  readonly harness = new HttpHarness();
  username: string;
  password: string;
  catalogue: FakeCatalogue;
  /** How catalogue and info records write their numbers. */
  numbers: NumberStyle = "int";
  /** When set, catalogue lists are empty unless the request's User-Agent is exactly this. */
  requireAgent: string | null = null;
  login: LoginOptions = {};
  /** Guide titles and descriptions of the player API are Base64, as real servers send them. */
  epgBase64 = true;
  /**
   * When set, the short guide begins with the programme on at this time, as a real server's
   * does; otherwise it is the stored guide's first entries, ended ones included.
   */
  shortEpgFrom: (() => number) | null = null;
  /** The XMLTV served at "/xmltv.php" and "/epg/guide.xml" (and gzipped at "/epg/guide.xml.gz"). */
  guide: string | Buffer | (() => Iterable<string>) = "";
  /**
   * Where stream addresses lead once their login checks out: an address to redirect to (real
   * test media), or a status to refuse with. Without it they answer with silent packets.
   */
  streams: ((stream: StreamRequest) => string | number) | null = null;
  /** More logins beside the main one, by user name: each sees the same catalogue. */
  readonly users = new Map<string, { password: string; userInfo?: Json }>();
  private readonly _scripts = new Map<XtreamEndpoint, { script: Script; hits: number }>();

  constructor(options: { username?: string; password?: string; catalogue?: FakeCatalogue } = {}) {
    this.username = options.username ?? "user";
    this.password = options.password ?? "pass";
    this.catalogue = options.catalogue ?? emptyCatalogue();
    this.harness.get("/player_api.php", (req, res, ctx) => this._api(req, res, ctx));
    this.harness.get("/xmltv.php", (req, res, ctx) => this._xmltv(req, res, ctx, true));
    this.harness.get(/^\/epg\/guide\.xml(\.gz)?$/, (req, res, ctx) => this._xmltv(req, res, ctx, false));
    this.harness.get(/^\/(live|movie|series|timeshift)\//, (_req, _res, ctx) => this._stream(ctx));
  }

  /** Another login on this server; `userInfo` replaces fields of its "user_info" as `login.userInfo` does. */
  addUser(username: string, password: string, userInfo?: Json): this {
    this.users.set(username, { password, userInfo });
    return this;
  }

  async start(port = 0): Promise<this> {
    await this.harness.start(port);
    return this;
  }

  close(): Promise<void> {
    return this.harness.close();
  }

  get baseUrl(): string {
    return this.harness.baseUrl;
  }

  /** The plain XMLTV file's address (no login needed). */
  get guideUrl(): string {
    return this.harness.url("/epg/guide.xml");
  }

  get guideGzUrl(): string {
    return this.harness.url("/epg/guide.xml.gz");
  }

  /**
   * Replaces an endpoint's behaviour with a reply, replies played one per request (the last
   * repeats) or a handler; `null` restores the default. An action's script wins over "api".
   */
  script(endpoint: XtreamEndpoint, script: Script | null): this {
    if (script === null) this._scripts.delete(endpoint);
    else this._scripts.set(endpoint, { script, hits: 0 });
    return this;
  }

  /** Every endpoint back to its default behaviour. */
  reset(): this {
    this._scripts.clear();
    return this;
  }

  get requests(): LoggedRequest[] {
    return this.harness.requests;
  }

  /** The player API requests, in arrival order. */
  get apiRequests(): ApiRequest[] {
    return this.harness.requests
      .filter((r) => r.path === "/player_api.php")
      .map((r) => ({
        action: r.query.action ?? "",
        query: r.query,
        agent: String(r.headers["user-agent"] ?? ""),
        time: r.time,
      }));
  }

  clearLog(): void {
    this.harness.clearLog();
  }

  // -------------------------------------------------------------------------------------------

  private _scripted(endpoints: XtreamEndpoint[]): Script | undefined {
    for (const endpoint of endpoints) {
      const entry = this._scripts.get(endpoint);
      if (!entry) continue;
      const index = entry.hits++;
      const { script } = entry;
      if (Array.isArray(script)) return script[Math.min(index, script.length - 1)] ?? {};
      return script;
    }
    return undefined;
  }

  private async _run(script: Script, ...args: Parameters<Handler>): Promise<void> {
    if (typeof script === "function") return script(...args);
    return args[2].play(script as Reply);
  }

  private _loggedIn(query: Record<string, string>): boolean {
    return this._knows(query.username, query.password);
  }

  private _knows(username: string | undefined, password: string | undefined): boolean {
    if (username === this.username) return password === this.password;
    const extra = username === undefined ? undefined : this.users.get(username);
    return extra !== undefined && password === extra.password;
  }

  private _api: Handler = (req, res, ctx) => {
    const action = ctx.request.query.action ?? "";
    const scripted = this._scripted([(action || "login") as XtreamEndpoint, "api"]);
    if (scripted) return this._run(scripted, req, res, ctx);
    return ctx.play(this.answer(ctx.request));
  };

  /** The default answer to a player API request; scripts may fall back on it. */
  answer(request: LoggedRequest): Reply {
    const q = request.query;
    const action = q.action ?? "";
    const style = this.numbers;
    if (action === "") return this._loginAnswer(q);
    if (!this._loggedIn(q)) return reply.text("Unauthorized", 401);

    const agentOk = this.requireAgent === null || request.headers["user-agent"] === this.requireAgent;
    const listKind = LIST_ACTION[action];
    if (listKind) {
      let list = agentOk ? this.catalogue.items[listKind] : [];
      if (q.category_id !== undefined) list = list.filter((i) => String(i.category_id) === q.category_id);
      return jsonReply(list, style);
    }
    const categoryKind = CATEGORY_ACTION[action];
    if (categoryKind) return jsonReply(this.catalogue.categories[categoryKind], style);
    if (action === "get_vod_info")
      return jsonReply(this.catalogue.vodInfo.get(Number(q.vod_id)) ?? [], style);
    if (action === "get_series_info") {
      return jsonReply(this.catalogue.seriesInfo.get(Number(q.series_id)) ?? [], style);
    }
    if (action === "get_short_epg" || action === "get_simple_data_table") {
      let listings = this.catalogue.epg.get(Number(q.stream_id)) ?? [];
      if (action === "get_short_epg" && this.shortEpgFrom) {
        const now = this.shortEpgFrom() / 1000;
        listings = listings.filter((l) => Number(l.stop_timestamp) > now);
      }
      if (action === "get_short_epg" && q.limit !== undefined) listings = listings.slice(0, Number(q.limit));
      const b64 = (v: unknown): unknown =>
        this.epgBase64 && typeof v === "string" ? Buffer.from(v, "utf8").toString("base64") : v;
      const out = listings.map((l) => ({ ...l, title: b64(l.title), description: b64(l.description) }));
      return jsonReply({ epg_listings: out }, style);
    }
    return jsonReply([], style);
  }

  private _loginAnswer(q: Record<string, string>): Reply {
    const result = this.login.result ?? "ok";
    if (result === "401" || result === "403") return reply.text("Forbidden", Number(result));
    if (result === "auth0" || !this._loggedIn(q)) return jsonReply({ user_info: { auth: 0 } });
    const info: Json = {
      username: q.username ?? "",
      password: q.password ?? "",
      message: "",
      auth: 1,
      status: "Active",
      exp_date: String(Math.floor(Date.now() / 1000) + 30 * 86_400),
      is_trial: "0",
      active_cons: "0",
      created_at: "1690000000",
      max_connections: "1",
      allowed_output_formats: ["m3u8", "ts"],
    };
    const own = q.username === this.username ? undefined : this.users.get(q.username ?? "")?.userInfo;
    for (const [key, value] of Object.entries({ ...this.login.userInfo, ...own })) {
      if (value === undefined) delete info[key];
      else info[key] = value;
    }
    const url = new URL(this.baseUrl);
    return jsonReply(
      {
        user_info: info,
        server_info: {
          url: url.hostname,
          port: url.port,
          https_port: "",
          server_protocol: "http",
          timezone: "UTC",
          timestamp_now: Math.floor(Date.now() / 1000),
        },
      },
      this.numbers,
    );
  }

  private async _xmltv(...[req, res, ctx, login]: [...Parameters<Handler>, boolean]): Promise<void> {
    const scripted = this._scripted(["xmltv"]);
    if (scripted) return this._run(scripted, req, res, ctx);
    if (login && !this._loggedIn(ctx.request.query)) return ctx.play(reply.text("Unauthorized", 401));
    const gz = ctx.request.path.endsWith(".gz");
    const headers = { "content-type": "application/xml" };
    const guide = this.guide;
    if (typeof guide === "function") {
      // Generated guides go out chunk by chunk, as large files do.
      res.writeHead(200, headers);
      const sink = gz ? createGzip() : undefined;
      if (sink) sink.pipe(res);
      const out = sink ?? res;
      for (const chunk of guide()) {
        if (ctx.signal.aborted) return;
        if (!out.write(chunk)) await once(out, "drain");
      }
      out.end();
      return;
    }
    return ctx.play({ status: 200, headers, body: gz ? gzipSync(guide) : guide });
  }

  private _stream(ctx: Parameters<Handler>[2]): Promise<void> {
    const parts = ctx.request.path.split("/");
    if (!this._knows(parts[2], parts[3])) return ctx.play(reply.text("Forbidden", 403));
    if (this.streams) {
      const file = parts[parts.length - 1] ?? "";
      const dot = file.lastIndexOf(".");
      const target = this.streams({
        kind: parts[1] ?? "",
        id: dot >= 0 ? file.slice(0, dot) : file,
        extension: dot >= 0 ? file.slice(dot + 1) : "",
        path: ctx.request.path,
        agent: String(ctx.request.headers["user-agent"] ?? ""),
      });
      if (typeof target === "number") {
        return ctx.play(
          reply.text("<html><body>Refused</body></html>", target, { "content-type": "text/html" }),
        );
      }
      return ctx.play(reply.redirect(target));
    }
    const body = Buffer.concat(Array.from({ length: 64 }, () => TS_PACKET));
    return ctx.play({ status: 200, headers: { "content-type": "video/mp2t" }, body });
  }
}

async function main(argv: string[]): Promise<void> {
  const arg = (name: string): string | undefined => {
    const at = argv.indexOf(name);
    return at >= 0 ? argv[at + 1] : undefined;
  };
  const port = Number(arg("--port") ?? 8481);
  const server = new FakeXtream({
    username: arg("--user") ?? "demo",
    password: arg("--pass") ?? "demo",
    catalogue: demoCatalogue(),
  });
  server.guide = demoGuide();
  await server.start(Number.isFinite(port) ? port : 0);
  const base = server.baseUrl;
  console.log(`fake stream server on ${base}`);
  console.log(`  login:  ${server.username} / ${server.password}`);
  console.log(
    `  api:    ${base}/player_api.php?username=${server.username}&password=${server.password}&action=get_live_streams`,
  );
  console.log(`  xmltv:  ${base}/xmltv.php?username=${server.username}&password=${server.password}`);
  console.log(`  guides: ${server.guideUrl}  ${server.guideGzUrl}`);
  const stop = (): void => void server.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.slice(2));
}

/**
 * The inbox: the configuration's own message followed by the panel's message list, one entry
 * per id. Created on first use at the root of the UI; the home and messages screens refresh it.
 */
import { decodeJson } from "../core/json.ts";
import { isJsonMap, readText } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import { decodeBody, type RemoteConfig } from "./config_service.ts";

export interface InboxMessage {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** When the panel wrote it; null when it gave no time or one that does not parse. */
  readonly createdAt: Date | null;
}

export interface InboxDeps {
  http: HttpClient;
  log: Logger;
}

const REQUEST_TIMEOUT_MS = 10_000;
/** A message list is small; this only stops a broken panel from filling memory. */
const MAX_BODY_BYTES = 4 * 1024 * 1024;

export class Inbox extends Observable {
  private _messages: readonly InboxMessage[] = [];
  private _running = 0;
  /** Tickets of the last refresh started and the last one whose result was taken. */
  private _issued = 0;
  private _adopted = 0;

  constructor(private readonly _deps: InboxDeps) {
    super();
  }

  get messages(): readonly InboxMessage[] {
    return this._messages;
  }

  /** Whether a request for the panel's messages is under way. */
  get loading(): boolean {
    return this._running > 0;
  }

  /**
   * Rebuilds the messages from the configuration's message and the panel's list. `username` is
   * the active login's ("" when none). Never throws: when the panel's list fails, what was
   * gathered before stays.
   */
  async refresh(config: RemoteConfig, deviceId: string, username: string): Promise<void> {
    const ticket = ++this._issued;
    const gathered: InboxMessage[] = [];
    const own = config.message;
    const ownBody = own?.get("body") ?? "";
    if (own && ownBody !== "") {
      // Without an id, the text itself is the id, so the same text sent again counts as seen.
      gathered.push({
        id: own.has("id") ? (own.get("id") ?? "") : ownBody,
        title: own.get("title") ?? "",
        body: ownBody,
        createdAt: null,
      });
    }

    if (config.messagesUrl !== "") {
      this._running++;
      this.notifyListeners();
      try {
        gathered.push(...(await this._fetch(config.messagesUrl, deviceId, username)));
      } catch (error) {
        this._deps.log.warn("messages failed: " + errorText(error));
      } finally {
        this._running--;
      }
    }

    // A refresh that ends after a later one has already ended has an outdated answer (another
    // login's, or the panel's list as it was): it leaves the later messages in place.
    if (ticket < this._adopted) {
      this.notifyListeners();
      return;
    }
    this._adopted = ticket;
    const seen = new Set<string>();
    this._messages = Object.freeze(
      gathered.filter((message) => {
        if (seen.has(message.id)) return false;
        seen.add(message.id);
        return true;
      }),
    );
    this.notifyListeners();
  }

  /** How many messages have an id that is not among `seenIds`. */
  unread(seenIds: Iterable<string>): number {
    const seen = new Set(seenIds);
    return this._messages.filter((message) => !seen.has(message.id)).length;
  }

  private async _fetch(address: string, deviceId: string, username: string): Promise<InboxMessage[]> {
    const query = new URLSearchParams();
    if (username !== "") query.set("u", username);
    if (deviceId !== "") query.set("d", deviceId);
    const response = await this._deps.http.request({
      url: withQuery(address, query),
      timeouts: { totalMs: REQUEST_TIMEOUT_MS },
      unpack: true,
    });
    if (response.status !== 200) {
      response.body.cancel();
      return [];
    }
    const bytes = await response.body.buffer(MAX_BODY_BYTES);
    return parseMessages(decodeBody(bytes, response.header("content-type")));
  }
}

/** The address with `query` added to whatever query it already has (kept as written). */
export function withQuery(address: string, query: URLSearchParams): string {
  const extra = query.toString();
  if (extra === "") return address;
  const hash = address.indexOf("#");
  const base = hash >= 0 ? address.slice(0, hash) : address;
  const joiner = !base.includes("?") ? "?" : /[?&]$/.test(base) ? "" : "&";
  return base + joiner + extra;
}

/**
 * The messages of a panel answer: a bare list, or an object holding it under "messages". Text
 * that is not JSON throws (the request failed); any other shape gives no messages. Elements
 * without a body are skipped; one without an id takes its body as id.
 */
export function parseMessages(text: string): InboxMessage[] {
  let json: unknown = decodeJson(text);
  if (isJsonMap(json)) json = json.messages;
  if (!Array.isArray(json)) return [];
  const messages: InboxMessage[] = [];
  for (const entry of json) {
    if (!isJsonMap(entry)) continue;
    const body = readText(entry.body);
    if (body === "") continue;
    const id = entry.id === undefined || entry.id === null ? body : readText(entry.id);
    messages.push({ id, title: readText(entry.title), body, createdAt: parseIsoDate(entry.created_at) });
  }
  return messages;
}

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d\d)-(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?\s*(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?$/i;

/**
 * An ISO-8601 date or date and time. Without a zone it is local time, as the panel writes it;
 * with "Z" or an offset it is that instant. Anything else, an impossible date included, is null.
 */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== "string") return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const millis = m[7] ? Math.round(Number("0." + m[7]) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (m[8] || m[9]) {
    const offset = m[9] ? (m[9] === "-" ? -1 : 1) * (Number(m[10]) * 60 + Number(m[11] ?? 0)) : 0;
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, millis);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

function daysIn(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  const last = new Date(0);
  last.setUTCFullYear(year, month, 0);
  return last.getUTCDate();
}

/**
 * The wire format between the page and the core: JSON text frames on one WebSocket.
 *
 *   page → core   {"t":"call","id":7,"s":"userData","m":"setParental","a":["1234",true]}
 *                 {"t":"watch","s":"inbox"}           (mirror a service created on first use)
 *   core → page   {"t":"hello","v":1,"states":{"lang":{…},…},"lazy":["inbox",…]}
 *                 {"t":"state","s":"lang","v":{…}}    (a service notified; its new snapshot)
 *                 {"t":"ok","id":7,"v":…}             (a call's result)
 *                 {"t":"err","id":7,"name":"InvalidPinError","message":"The PIN must be …"}
 *                 {"t":"event","s":"push","e":"message","v":…}
 *
 * A call's result is sent only after every snapshot that changed before it, so a page that
 * awaits a call then reads the mirror sees the state the call left behind.
 *
 * This file is shared by the core and the page: nothing here may reach for Node.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const PROTOCOL_VERSION = 1;
/** Path of the bridge's WebSocket on the app's loopback server. */
export const BRIDGE_PATH = "/bridge";
/**
 * Query parameter of the address the user opens the page with by hand: it carries the
 * per-launch token to the page's first answer, which hands it to the page script. Nothing
 * else takes the token from an address.
 */
export const TOKEN_PARAM = "token";
/** Query parameter of the one-time address the app's own window opens with. */
export const LAUNCH_PARAM = "launch";
/** The name of the page's meta element that holds the token handed to the page script. */
export const TOKEN_META = "qelvo-token";
/** The bridge's WebSocket subprotocol; the core picks it. */
export const BRIDGE_PROTOCOL = "qelvo.bridge";
/** The page offers its token as a second subprotocol with this prefix (never in a cookie). */
export const TOKEN_PROTOCOL_PREFIX = "qelvo.token.";
/** The header that carries the token on the page's own fetches (the frame streams). */
export const TOKEN_HEADER = "X-Qelvo-Token";

/** The subprotocols a page offers the bridge: the bridge's own and its token. */
export function bridgeProtocols(token: string): string[] {
  return [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
}
/** Frames larger than this are refused: the bridge carries small states and screen-sized lists. */
export const MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export type PageMessage =
  { t: "call"; id: number; s: string; m: string; a: Json[] } | { t: "watch"; s: string };

export type CoreMessage =
  | { t: "hello"; v: number; states: Record<string, Json>; lazy: string[] }
  | { t: "state"; s: string; v: Json }
  | { t: "ok"; id: number; v: Json }
  | { t: "err"; id: number; name: string; message: string }
  | { t: "event"; s: string; e: string; v: Json };

/** The sentence a call gets when its service or method does not exist. */
export const UNKNOWN_METHOD_TEXT = "This action is not available.";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Reads a page message; undefined for anything malformed. */
export function readPageMessage(text: string): PageMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data) || typeof data.s !== "string") return undefined;
  if (data.t === "watch") return { t: "watch", s: data.s };
  if (
    data.t === "call" &&
    Number.isSafeInteger(data.id) &&
    typeof data.m === "string" &&
    Array.isArray(data.a)
  ) {
    return { t: "call", id: data.id as number, s: data.s, m: data.m, a: data.a as Json[] };
  }
  return undefined;
}

/** Reads a core message; undefined for anything malformed. */
export function readCoreMessage(text: string): CoreMessage | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(data)) return undefined;
  switch (data.t) {
    case "hello":
      return isRecord(data.states) && Array.isArray(data.lazy) && typeof data.v === "number"
        ? (data as CoreMessage)
        : undefined;
    case "state":
      return typeof data.s === "string" && "v" in data ? (data as CoreMessage) : undefined;
    case "ok":
      return typeof data.id === "number"
        ? ({ t: "ok", id: data.id, v: (data.v ?? null) as Json } as const)
        : undefined;
    case "err":
      return typeof data.id === "number" && typeof data.message === "string"
        ? {
            t: "err",
            id: data.id,
            name: typeof data.name === "string" ? data.name : "Error",
            message: data.message,
          }
        : undefined;
    case "event":
      return typeof data.s === "string" && typeof data.e === "string" ? (data as CoreMessage) : undefined;
    default:
      return undefined;
  }
}

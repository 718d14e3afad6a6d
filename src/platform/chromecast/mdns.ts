/**
 * Finding Chromecast devices by DNS service discovery over multicast DNS: a question for the
 * "_googlecast._tcp.local" pointer records, and the service, text and address records of the
 * answers. `multicast-dns` does the packets; this module types the little that is used of it and
 * reads devices out of the answers.
 */
import makeMdns from "multicast-dns";

export const GOOGLECAST_SERVICE = "_googlecast._tcp.local";

/** The records of an answer that discovery reads; others are left out. */
export type MdnsRecord =
  | { type: "PTR"; name: string; data: string }
  | { type: "SRV"; name: string; data: { target: string; port: number } }
  | { type: "TXT"; name: string; data: Buffer[] }
  | { type: "A"; name: string; data: string };

/** A source of mDNS answers: the real multicast socket, or a test's stand-in. */
export interface MdnsBrowser {
  /** Asks who offers the service; answers arrive through `onAnswer`. */
  query(service: string): void;
  /** Every answer's records (answers and additionals together) and the address it came from. */
  onAnswer(listener: (records: MdnsRecord[], from: string) => void): void;
  close(): void;
}

/** A device found on the network. */
export interface FoundChromecast {
  /** The device's own id (its "id" text entry), else its service instance name. */
  id: string;
  name: string;
  host: string;
  port: number;
}

function asBuffers(data: unknown): Buffer[] {
  const list = Array.isArray(data) ? data : [data];
  return list.flatMap((d) => (Buffer.isBuffer(d) ? [d] : typeof d === "string" ? [Buffer.from(d)] : []));
}

/** Keeps the records discovery reads, in the shapes above. */
function readRecords(answers: readonly unknown[]): MdnsRecord[] {
  const out: MdnsRecord[] = [];
  for (const raw of answers) {
    if (typeof raw !== "object" || raw === null) continue;
    const r = raw as { type?: unknown; name?: unknown; data?: unknown };
    if (typeof r.name !== "string") continue;
    if ((r.type === "PTR" || r.type === "A") && typeof r.data === "string") {
      out.push({ type: r.type, name: r.name, data: r.data });
    } else if (r.type === "SRV" && typeof r.data === "object" && r.data !== null) {
      const d = r.data as { target?: unknown; port?: unknown };
      if (typeof d.target === "string" && typeof d.port === "number") {
        out.push({ type: "SRV", name: r.name, data: { target: d.target, port: d.port } });
      }
    } else if (r.type === "TXT") {
      out.push({ type: "TXT", name: r.name, data: asBuffers(r.data) });
    }
  }
  return out;
}

/** The multicast browser; its socket is open from here to `close`. */
export function openMdnsBrowser(): MdnsBrowser {
  const mdns = makeMdns();
  // A network without multicast must not end the process; discovery just finds nothing.
  mdns.on("error", () => undefined);
  return {
    query: (service) => mdns.query({ questions: [{ name: service, type: "PTR" }] }),
    onAnswer: (listener) =>
      mdns.on("response", (packet, from) =>
        listener(readRecords([...(packet.answers ?? []), ...(packet.additionals ?? [])]), from.address),
      ),
    close: () => mdns.destroy(),
  };
}

function txtEntries(records: readonly MdnsRecord[], name: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const r of records) {
    if (r.type !== "TXT" || r.name !== name) continue;
    for (const b of r.data) {
      const text = b.toString("utf8");
      const eq = text.indexOf("=");
      if (eq > 0) entries.set(text.slice(0, eq).toLowerCase(), text.slice(eq + 1));
    }
  }
  return entries;
}

/**
 * The Chromecasts an answer describes. A device is taken only at the IPv4 address it answered
 * from, and only when `allowHost` admits that address: an answer cannot point the app (and the
 * stream address it will send, which may hold the login) at another machine.
 */
export function chromecastsIn(
  records: readonly MdnsRecord[],
  from: string,
  allowHost: (ip: string) => boolean,
): FoundChromecast[] {
  if (!allowHost(from)) return [];
  const found: FoundChromecast[] = [];
  for (const ptr of records) {
    if (ptr.type !== "PTR" || ptr.name.toLowerCase() !== GOOGLECAST_SERVICE) continue;
    const instance = ptr.data;
    const srv = records.find((r) => r.type === "SRV" && r.name === instance);
    if (!srv || srv.type !== "SRV" || srv.data.port <= 0 || srv.data.port > 65535) continue;
    const target = srv.data.target;
    const addresses = records.filter((r) => r.type === "A" && r.name === target).map((r) => r.data as string);
    if (!addresses.includes(from)) continue;
    const txt = txtEntries(records, instance);
    const fallbackName = instance.split(".")[0] ?? instance;
    found.push({
      id: txt.get("id") || instance,
      name: txt.get("fn") || fallbackName,
      host: from,
      port: srv.data.port,
    });
  }
  return found;
}

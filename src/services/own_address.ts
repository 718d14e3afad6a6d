/**
 * The one check every fetch of an outside address goes through before it connects: only http
 * and https, and never this machine at one of the app's own ports. A logo, a test host or a
 * redirect comes from a server or a panel, and must not loop back into the page server, the
 * bridge or the relay.
 */
import { promises as dns } from "node:dns";
import { isIP } from "node:net";
import os from "node:os";

/** An address the app will not fetch: not http(s), or one of this app's own ports. */
export class RefusedAddress extends Error {}

function isLoopback(address: string): boolean {
  const a = address.toLowerCase().replace(/^::ffff:/, "");
  return /^127\./.test(a) || a === "::1" || a === "0.0.0.0" || a === "::" || /^0\./.test(a);
}

/** Addresses of this machine's own interfaces, loopback included. */
function machineAddresses(): Set<string> {
  const out = new Set<string>();
  for (const list of Object.values(os.networkInterfaces())) {
    for (const entry of list ?? []) out.add(entry.address.toLowerCase());
  }
  return out;
}

export async function systemLookup(host: string): Promise<string[]> {
  return (await dns.lookup(host, { all: true })).map((a) => a.address);
}

/**
 * Throws `RefusedAddress` for what is not http(s) and for any address on this machine at one
 * of `ownPorts`. A name is looked up with `lookup` (so a crafted name that resolves to this
 * machine is caught too, and a host that does not exist is known for what it is); the lookup's
 * own failure is thrown as it came.
 */
export async function refuseOwnAddress(
  url: string,
  ownPorts: Iterable<number>,
  lookup: (host: string) => Promise<string[]> = systemLookup,
): Promise<URL> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new RefusedAddress("not an address");
  }
  const https = parsed.protocol === "https:";
  if (!https && parsed.protocol !== "http:") throw new RefusedAddress("not a web address");
  const port = parsed.port ? Number(parsed.port) : https ? 443 : 80;
  const name = parsed.hostname.replace(/^\[|\]$/g, "");
  const addresses = isIP(name) ? [name] : await lookup(name);
  if (!new Set(ownPorts).has(port)) return parsed;
  const mine = machineAddresses();
  if (addresses.some((a) => isLoopback(a) || mine.has(a.toLowerCase()))) {
    throw new RefusedAddress("one of the app's own addresses");
  }
  return parsed;
}

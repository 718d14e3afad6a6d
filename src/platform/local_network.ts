/**
 * Addresses of the home network: the private ranges and the link-local ones. A television that
 * answers a discovery lives there; an answer that names anything else (a public host, this
 * machine's loopback and its servers) is not a television.
 */
import net from "node:net";

const LOCAL = new net.BlockList();
LOCAL.addSubnet("10.0.0.0", 8, "ipv4");
LOCAL.addSubnet("172.16.0.0", 12, "ipv4");
LOCAL.addSubnet("192.168.0.0", 16, "ipv4");
LOCAL.addSubnet("169.254.0.0", 16, "ipv4");
LOCAL.addSubnet("fc00::", 7, "ipv6");
LOCAL.addSubnet("fe80::", 10, "ipv6");

/** An IP literal in a private or link-local range; names and anything else are not. */
export function isLocalNetworkAddress(ip: string): boolean {
  const bare = ip.startsWith("[") && ip.endsWith("]") ? ip.slice(1, -1) : ip;
  const family = net.isIP(bare);
  if (family === 4) return LOCAL.check(bare, "ipv4");
  if (family === 6) {
    // An IPv4 address written as IPv6 ("::ffff:192.168.1.5") is judged as the IPv4 one.
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
    return mapped ? LOCAL.check(mapped[1], "ipv4") : LOCAL.check(bare, "ipv6");
  }
  return false;
}

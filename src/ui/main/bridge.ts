/**
 * The page's connection to the core and the hooks screens read services with. A screen reads
 * a service's mirrored state synchronously and re-renders when the core's service notifies:
 *
 *   const user = useService("userData");            // undefined only before the first state
 *   await bridge.call("userData", "toggleFavorite", item.key);
 */
import { useSyncExternalStore } from "react";

import { BridgeClient } from "../../bridge/client.ts";
import type { ServiceName, StateOf } from "../../bridge/contracts.ts";
import { LAUNCH_PARAM, TOKEN_HEADER, TOKEN_META, TOKEN_PARAM } from "../../bridge/protocol.ts";
import { Lang } from "../../core/i18n.ts";

const TOKEN_KEY = "qelvo.token";

/**
 * This launch's token. The host hands it over in the page's first answer (a meta element);
 * this tab keeps it for a reload, and it leaves the page only with the bridge's connection and
 * the page's own fetches, never in a cookie or an address.
 */
function takeToken(): string {
  const meta = document.querySelector(`meta[name="${TOKEN_META}"]`);
  const handed = meta?.getAttribute("content") ?? "";
  meta?.remove();
  let kept = "";
  try {
    if (handed) sessionStorage.setItem(TOKEN_KEY, handed);
    else kept = sessionStorage.getItem(TOKEN_KEY) ?? "";
  } catch {
    // No storage (a locked-down profile): a reload then needs a new launch.
  }
  // What brought it (a used launch code, or the token itself) leaves the address bar.
  const address = new URL(location.href);
  if (address.searchParams.has(TOKEN_PARAM) || address.searchParams.has(LAUNCH_PARAM)) {
    address.searchParams.delete(TOKEN_PARAM);
    address.searchParams.delete(LAUNCH_PARAM);
    history.replaceState(history.state, "", address.pathname + address.search + address.hash);
  }
  return handed || kept;
}

const pageToken = takeToken();

export const bridge = new BridgeClient(BridgeClient.address(location.origin), {
  reconnectMs: 1000,
  token: pageToken,
});

// Before any screen hears of a new language, `tr` and `Lang.isRtl` already give it.
bridge.subscribe("lang", () => Lang.adopt(bridge.state("lang")?.current));

/** A service's mirrored state; the calling component re-renders whenever it changes. */
export function useService<N extends ServiceName>(name: N): StateOf<N> | undefined {
  return useSyncExternalStore(
    (changed) => bridge.subscribe(name, changed),
    () => bridge.state(name),
  );
}

/** Whether the connection to the core is up; re-renders when it goes or comes back. */
export function useConnected(): boolean {
  return useSyncExternalStore(
    (changed) => bridge.onStatus(changed),
    () => bridge.connected,
  );
}

/** `DeviceKind.isTv` as the page knows it. */
export function isTv(): boolean {
  return bridge.state("device")?.isTv === true;
}

/** The frame stream of an engine, for `VideoView`: `<VideoView {...frameStream(id)} />`. */
export function frameStream(engineId: string): { src: string; headers: Record<string, string> } {
  return { src: `/frames/${encodeURIComponent(engineId)}`, headers: { [TOKEN_HEADER]: pageToken } };
}

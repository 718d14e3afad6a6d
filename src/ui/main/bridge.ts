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
import { TOKEN_PARAM } from "../../bridge/protocol.ts";
import { Lang } from "../../core/i18n.ts";

/** This launch's token, from the address the host opened the page with. */
export const pageToken = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? "";

export const bridge = new BridgeClient(BridgeClient.address(location.origin, pageToken), {
  reconnectMs: 1000,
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

/** The frame stream of an engine, for `VideoView`'s `src`. */
export function frameStreamAddress(engineId: string): string {
  return `/frames/${encodeURIComponent(engineId)}?${TOKEN_PARAM}=${encodeURIComponent(pageToken)}`;
}

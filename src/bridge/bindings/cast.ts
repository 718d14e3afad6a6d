/*
 * Joins the player and the cast service for the page: the snapshot lists the devices and tells
 * whether the current entry can be cast, and `play` sends that entry to a device named by id. Both
 * services are sources because the snapshot reads both. `play` checks the device, then the open
 * session, then the entry's key, and the first check to fail decides the message.
 */
import type { PlayerService } from "../../player/player_service.ts";
import { CastError, NOT_CASTABLE, type CastService } from "../../services/cast.ts";
import { text } from "../args.ts";
import type { CastContract, CastState } from "../contracts/cast.ts";
import type { Binding } from "../hub.ts";

const NOTHING_PLAYING = "Nothing is playing.";
const DEVICE_GONE = "This device is no longer on the network.";

/** A recording plays from a file here, which no television can fetch. */
function castableKey(key: string): boolean {
  // `rec:abc` gives false and `live:1` gives true.
  return !key.startsWith("rec:");
}

export function castSnapshot(cast: CastService, player: PlayerService): CastState {
  const item = player.player?.item;
  return {
    devices: cast.devices.map((d) => ({ id: d.id, name: d.name, kind: d.kind })),
    discovering: cast.discovering,
    castingTo: cast.castingTo,
    castable: item !== undefined && castableKey(item.key),
  };
}

export function castBinding(cast: CastService, player: PlayerService): Binding<CastContract> {
  return {
    sources: [cast, player],
    snapshot: () => castSnapshot(cast, player),
    methods: {
      startDiscovery: () => cast.discover(),
      stopDiscovery: () => cast.stopDiscovery(),
      play: async (deviceId) => {
        const id = text(deviceId);
        // Looked up at the time of the call, since the device may have left the list after the
        // page drew it.
        const device = cast.devices.find((d) => d.id === id);
        if (!device) throw new CastError(DEVICE_GONE);
        const session = player.player;
        if (!session) throw new CastError(NOTHING_PLAYING);
        const item = session.item;
        if (!castableKey(item.key)) throw new CastError(NOT_CASTABLE);
        let url: string;
        try {
          // The provider's own address: the relay listens on loopback only, out of a TV's reach.
          url = session.castAddress(device.kind);
        } catch {
          throw new CastError(NOT_CASTABLE);
        }
        await cast.play(device, { url, title: item.title, image: item.image, live: session.live });
      },
      stop: () => cast.stop(),
    },
  };
}

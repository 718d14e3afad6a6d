import type { CastKind } from "../../services/cast.ts";

/** A device to cast to, as the cast dialog lists it. */
export interface CastDeviceState {
  /** What `play` names the device by. */
  id: string;
  name: string;
  kind: CastKind;
}

export interface CastState {
  devices: CastDeviceState[];
  /** A discovery is under way (the DLNA search takes about 4.6 s). */
  discovering: boolean;
  /** The name of the device being cast to; the player shows its cast box while it is set. */
  castingTo: string | null;
  /** The player's current entry can be cast: a player is open and it is not a recording. */
  castable: boolean;
}

/**
 * Casting the player's entry to a television. The page names a device by its id and never
 * hands over an address: what is cast is the entry the player plays now.
 */
export interface CastContract {
  state: CastState;
  methods: {
    /** Finds devices; resolves when the search window has closed. */
    startDiscovery(): void;
    stopDiscovery(): void;
    /** Casts the player's current entry; fails with the sentence to show. */
    play(deviceId: string): void;
    stop(): void;
  };
}

/*
 * Gives the page the flags held as statics on `DeviceKind`, read anew for each snapshot, with a
 * small source of its own to announce them.
 */
import { Observable } from "../../platform/observable.ts";
import { DeviceKind, type DeviceKindDeps } from "../../services/device.ts";
import type { DeviceContract } from "../contracts/device.ts";
import type { Binding } from "../hub.ts";

class Changes extends Observable {
  tell(): void {
    this.notifyListeners();
  }
}

/** `DeviceKind`'s flags; `init` runs the detection and sends the page what it found. */
export function deviceBinding(deps: DeviceKindDeps): Binding<DeviceContract> {
  const changes = new Changes();
  return {
    sources: [changes],
    snapshot: () => ({ isTv: DeviceKind.isTv, canUhd: DeviceKind.canUhd, lowRam: DeviceKind.lowRam }),
    methods: {
      init: async () => {
        // Telling before this has finished would send the old flags; if it fails, the call rejects
        // and nothing is told.
        await DeviceKind.init(deps);
        changes.tell();
      },
    },
  };
}

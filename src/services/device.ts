/**
 * What kind of device this is, decided once at start: a TV (remote-first navigation, on-screen
 * keyboard), whether it may play 4K streams, and whether it is low on memory. The splash runs
 * `DeviceKind.init` before any screen reads the flags.
 */
import type { ChannelCalls } from "../platform/channels.ts";

/** The calls on "qelvoplayer/device" as `ChannelCalls` reads them. */
export type DeviceCalls = Pick<ChannelCalls["device"], "videoCaps" | "isTelevision">;

export interface DeviceKindDeps {
  device: DeviceCalls;
  /**
   * The device's system feature names. Left out where the host has no such list (a desktop
   * would otherwise count as a TV for lacking a touchscreen), so that "isTelevision" decides;
   * a rejection counts the same.
   */
  systemFeatures?: () => Promise<readonly string[]>;
}

const LEANBACK = "android.software.leanback";
const FIRE_TV = "amazon.hardware.fire_tv";
const TOUCHSCREEN = "android.hardware.touchscreen";

export class DeviceKind {
  // Before detection (and when every probe fails): a touch device that may play 4K and has
  // memory enough, which is what most devices are.
  static isTv = false;
  static canUhd = true;
  static lowRam = false;

  /** Runs the detection; each probe that fails leaves its flags as they were. Never throws. */
  static async init(deps: DeviceKindDeps): Promise<void> {
    const caps = await deps.device.videoCaps().catch(() => undefined);
    if (caps !== undefined) {
      DeviceKind.canUhd = caps.uhd !== false;
      DeviceKind.lowRam = caps.lowRam === true;
    }

    let features: readonly string[] | undefined;
    try {
      features = deps.systemFeatures ? await deps.systemFeatures() : undefined;
    } catch {
      features = undefined;
    }
    if (Array.isArray(features)) {
      DeviceKind.isTv =
        features.includes(LEANBACK) || features.includes(FIRE_TV) || !features.includes(TOUCHSCREEN);
    }

    if (DeviceKind.isTv !== true) {
      const tv = await deps.device.isTelevision().catch(() => undefined);
      if (tv !== undefined) DeviceKind.isTv = tv;
    }
  }
}

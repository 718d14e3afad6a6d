import { beforeEach, describe, expect, it } from "vitest";
import { ChannelCalls, MethodChannels, type VideoCaps } from "../platform/channels.ts";
import { DeviceSide } from "../platform/device_side.ts";
import { silentLogger } from "../platform/log/logger.ts";
import { Settings } from "../platform/settings.ts";
import { DeviceKind, type DeviceCalls } from "./device.ts";

type Flags = { isTv: boolean; canUhd: boolean; lowRam: boolean };
const FAIL = "fail" as const;

interface Row {
  name: string;
  caps: VideoCaps | typeof FAIL;
  features?: string[] | typeof FAIL;
  television: boolean | typeof FAIL;
  before?: Partial<Flags>;
  after: Flags;
  asksTelevision: boolean;
}

const PHONE = ["android.hardware.touchscreen"];

const rows: Row[] = [
  {
    name: "a leanback box is a TV without asking",
    caps: {},
    features: ["android.software.leanback", ...PHONE],
    television: false,
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: false,
  },
  {
    name: "a Fire TV is a TV",
    caps: { uhd: true },
    features: ["amazon.hardware.fire_tv", ...PHONE],
    television: false,
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: false,
  },
  {
    name: "a device without a touchscreen is a TV",
    caps: {},
    features: ["android.hardware.wifi"],
    television: false,
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: false,
  },
  {
    name: "a phone asks isTelevision",
    caps: {},
    features: PHONE,
    television: false,
    after: { isTv: false, canUhd: true, lowRam: false },
    asksTelevision: true,
  },
  {
    name: "a touch device that says it is a television is one",
    caps: {},
    features: PHONE,
    television: true,
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: true,
  },
  {
    name: "no 4K and low memory",
    caps: { uhd: false, lowRam: true },
    features: PHONE,
    television: false,
    after: { isTv: false, canUhd: false, lowRam: true },
    asksTelevision: true,
  },
  {
    name: "an empty videoCaps answer allows 4K and is not low on memory",
    caps: {},
    features: PHONE,
    television: false,
    before: { canUhd: false, lowRam: true },
    after: { isTv: false, canUhd: true, lowRam: false },
    asksTelevision: true,
  },
  {
    name: "failed probes keep the earlier flags",
    caps: FAIL,
    features: FAIL,
    television: FAIL,
    before: { isTv: false, canUhd: false, lowRam: true },
    after: { isTv: false, canUhd: false, lowRam: true },
    asksTelevision: true,
  },
  {
    name: "without a feature list isTelevision decides",
    caps: {},
    television: true,
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: true,
  },
  {
    name: "a TV from an earlier run is not asked again when features cannot be read",
    caps: {},
    features: FAIL,
    television: false,
    before: { isTv: true },
    after: { isTv: true, canUhd: true, lowRam: false },
    asksTelevision: false,
  },
  {
    name: "features that say phone replace an earlier TV",
    caps: {},
    features: PHONE,
    television: false,
    before: { isTv: true },
    after: { isTv: false, canUhd: true, lowRam: false },
    asksTelevision: true,
  },
];

describe("DeviceKind.init", () => {
  beforeEach(() => {
    Object.assign(DeviceKind, { isTv: false, canUhd: true, lowRam: false });
  });

  it.each(rows)("$name", async (row) => {
    Object.assign(DeviceKind, row.before ?? {});
    let asked = false;
    const device: DeviceCalls = {
      videoCaps: async () => (row.caps === FAIL ? undefined : row.caps),
      isTelevision: async () => {
        asked = true;
        return row.television === FAIL ? undefined : row.television;
      },
    };
    const features = row.features;
    await DeviceKind.init({
      device,
      systemFeatures:
        features === undefined
          ? undefined
          : async () => {
              if (features === FAIL) throw new Error("no package manager");
              return features;
            },
    });
    expect({ isTv: DeviceKind.isTv, canUhd: DeviceKind.canUhd, lowRam: DeviceKind.lowRam }).toEqual(
      row.after,
    );
    expect(asked).toBe(row.asksTelevision);
  });

  it("reads this host's answers over the device channel", async () => {
    const channels = new MethodChannels();
    const settings = new Settings({}, { isTelevision: true, videoUhd: false, lowRamBelowMb: 4096 });
    new DeviceSide({
      channels,
      settings,
      dirs: { temporary: "/nonexistent", applicationSupport: "/nonexistent" },
      log: silentLogger,
      totalMemory: () => 1024 * 1024 * 1024,
    }).install();
    await DeviceKind.init({ device: new ChannelCalls(channels).device });
    expect({ isTv: DeviceKind.isTv, canUhd: DeviceKind.canUhd, lowRam: DeviceKind.lowRam }).toEqual({
      isTv: true,
      canUhd: false,
      lowRam: true,
    });
  });
});

import { Observable } from "../../platform/observable.ts";
import { redact } from "../../platform/log/redact.ts";
import type { ConfigService } from "../../services/config_service.ts";
import { Updater, type UpdateInfo } from "../../services/updater.ts";
import { whole } from "../args.ts";
import type { UpdateDownloadState, UpdateInfoState, UpdaterContract } from "../contracts/updater.ts";
import type { Binding } from "../hub.ts";

/** The address for the page's "Download in browser": plain http(s), nothing secret in it. */
export function browserUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return "";
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return "";
  if (url.username !== "" || url.password !== "") return "";
  return redact(address) === address ? address : "";
}

function infoState(info: UpdateInfo): UpdateInfoState {
  return {
    versionCode: info.versionCode,
    versionName: info.versionName,
    notes: info.notes,
    mandatory: info.mandatory,
    triedBefore: info.triedBefore,
    browserUrl: browserUrl(info.apkUrl),
  };
}

/** What the progress line shows changes this often; steps between are not sent. */
const PERCENT_STEP = 0.01;
const UNKNOWN_SIZE_STEP_BYTES = (1024 * 1024) / 10;

class Downloads extends Observable {
  readonly byVersion = new Map<number, UpdateDownloadState>();

  step(versionCode: number, fraction: number, bytes: number): void {
    const last = this.byVersion.get(versionCode);
    const shown = (d: { fraction: number; bytes: number }): number =>
      d.fraction < 0 ? Math.floor(d.bytes / UNKNOWN_SIZE_STEP_BYTES) : Math.floor(d.fraction / PERCENT_STEP);
    const next = { versionCode, fraction, bytes };
    this.byVersion.set(versionCode, next);
    if (!last || last.fraction < 0 !== fraction < 0 || shown(last) !== shown(next)) this.notifyListeners();
  }

  end(versionCode: number): void {
    if (this.byVersion.delete(versionCode)) this.notifyListeners();
  }
}

/**
 * The update dialog's side of `Updater`. The page names an offer by the version code `check`
 * handed it, so the address that is downloaded and the file that is installed are always the
 * configuration's own, never the page's.
 */
export function updaterBinding(config: ConfigService): Binding<UpdaterContract> {
  const offers = new Map<number, UpdateInfo>();
  const downloads = new Downloads();
  const offer = (versionCode: unknown): UpdateInfo => {
    const info = offers.get(whole(versionCode));
    if (!info) throw new Error("This update is no longer offered.");
    return info;
  };
  return {
    sources: [downloads],
    snapshot: () => ({ downloads: [...downloads.byVersion.values()].map((d) => ({ ...d })) }),
    methods: {
      check: async () => {
        const info = await Updater.check(config.config);
        if (!info) return null;
        offers.set(info.versionCode, info);
        return infoState(info);
      },
      fetch: async (versionCode) => {
        const info = offer(versionCode);
        const code = info.versionCode;
        // Pages asking at once join one download; its steps go to the state every page mirrors.
        try {
          await Updater.fetch(info, (fraction, bytes) => downloads.step(code, fraction, bytes));
        } finally {
          downloads.end(code);
        }
      },
      downloaded: async (versionCode) => (await Updater.downloaded(offer(versionCode))) !== null,
      markTried: (versionCode) => Updater.markTried(offer(versionCode).versionCode),
      canInstall: () => Updater.canInstall(),
      allowInstalls: () => Updater.allowInstalls(),
      freeSpace: () => Updater.freeSpace(),
      install: async (versionCode) => {
        const file = await Updater.downloaded(offer(versionCode));
        if (file === null) throw new Error("The update is not downloaded yet.");
        return Updater.install(file);
      },
    },
  };
}

import type { PromoBanner } from "../../core/models.ts";
import { Observable } from "../../platform/observable.ts";
import type { ConfigService } from "../../services/config_service.ts";
import type { BannerState, ConfigContract, ConfigState } from "../contracts/config.ts";
import type { Binding } from "../hub.ts";

const record = (map: ReadonlyMap<string, string>): Record<string, string> => Object.fromEntries(map);

export function bannerState(b: PromoBanner): BannerState {
  return { title: b.title, subtitle: b.subtitle, image: b.image, action: b.action, target: b.target };
}

export function configSnapshot(service: ConfigService): ConfigState {
  const c = service.config;
  return {
    version: c.version,
    defaultServer: c.defaultServer,
    servers: Object.fromEntries([...c.servers].map(([key, list]) => [key, [...list]])),
    serverNames: record(c.serverNames),
    support: record(c.support),
    message: c.message ? record(c.message) : null,
    maintenance: c.maintenance,
    maintenanceMessage: c.maintenanceMessage,
    banners: c.banners.map(bannerState),
    installUrl: c.installUrl,
    versionCode: c.versionCode,
    versionName: c.versionName,
    force: c.force,
    notes: c.notes,
  };
}

/** Tells the hub to send the snapshot again. */
class Restored extends Observable {
  tell(): void {
    this.notifyListeners();
  }
}

export function configBinding(service: ConfigService): Binding<ConfigContract> {
  // `init` puts the stored configuration in force without telling its listeners (a refresh
  // tells them only of a change from it), so the page hears of it here.
  const restored = new Restored();
  return {
    sources: [service, restored],
    snapshot: () => configSnapshot(service),
    methods: {
      init: async () => {
        await service.init();
        restored.tell();
      },
      refresh: (force) => service.refresh({ force: force === true }),
    },
  };
}

/**
 * The playlists the panel links to this device: fetched from the panel and merged into the
 * saved logins by the session. The app guard pulls every 120 s and on resume; the welcome and
 * saved-logins screens pull when they open.
 */
import { decodeJson } from "../core/json.ts";
import { isJsonMap } from "../core/models.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import { Observable } from "../platform/observable.ts";
import { decodeBody, type ConfigService } from "./config_service.ts";
import type { Session } from "./session.ts";

export const PULL_TIMEOUT_MS = 12_000;
/** A list of a few logins; this only stops a broken panel from filling memory. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

export interface LinkedPlaylistsDeps {
  http: HttpClient;
  log: Logger;
}

export class LinkedPlaylists extends Observable {
  /** How many pulls changed the saved logins; the welcome screen follows its changes. */
  private _added = 0;
  private _pulling: Promise<boolean> | undefined;
  private _disposed = false;

  constructor(
    readonly config: ConfigService,
    readonly session: Pick<Session, "deviceId" | "flushRemoves" | "syncRemote">,
    private readonly _deps: LinkedPlaylistsDeps,
  ) {
    super();
  }

  get added(): number {
    return this._added;
  }

  /** Whether the panel offers linked playlists at all. */
  get available(): boolean {
    return this.config.config.apiBase !== "";
  }

  /**
   * Fetches the device's playlists and merges them; true when the saved logins changed. A pull
   * asked for while one runs shares it, so two merges never run over the same slots at once.
   * Never throws.
   */
  pull(): Promise<boolean> {
    this._pulling ??= this._pull().finally(() => {
      this._pulling = undefined;
    });
    return this._pulling;
  }

  private async _pull(): Promise<boolean> {
    const apiBase = this.config.config.apiBase;
    if (apiBase === "" || this._disposed) return false;
    try {
      // The panel hears of removals before it is asked for the list, or it would list them again.
      await this.session.flushRemoves();
      const url = new URL(apiBase + "/devices/activation");
      url.searchParams.set("d", this.session.deviceId);
      const response = await this._deps.http.request({
        url,
        timeouts: { totalMs: PULL_TIMEOUT_MS },
        unpack: true,
      });
      if (response.status !== 200) {
        response.body.cancel();
        throw new Error(`HTTP ${response.status}`);
      }
      const text = decodeBody(await response.body.buffer(MAX_ANSWER_BYTES), response.header("content-type"));
      const answer = decodeJson(text);
      if (!isJsonMap(answer) || !Array.isArray(answer.playlists)) return false;
      const playlists = (answer.playlists as unknown[]).filter(isJsonMap);
      const changed = await this.session.syncRemote(playlists);
      if (changed && !this._disposed) {
        this._added++;
        this.notifyListeners();
      }
      return changed;
    } catch (error) {
      this._deps.log.warn("playlist pull failed: " + errorText(error));
      return false;
    }
  }

  dispose(): void {
    this._disposed = true;
  }
}

/**
 * Method channels between the app and its device side: named channels carrying method calls in
 * both directions, as the platform's message channels do.
 *
 * Out: the app calls `invoke(channel, method, args)`; the device side answers through the handler
 * it installed with `setHandler`. In: the device side calls `emit(channel, method, args)` and the
 * app's listeners receive it as an event; the app answers nothing.
 *
 * Arguments and answers cross the boundary as copies (structured clone), so neither side can
 * hold on to the other's objects, and a value the standard encoding cannot carry fails the call.
 *
 * `ChannelCalls` wraps the raw calls for the services: each method reads the answer the way its
 * caller relies on and, on failure, gives that caller's safe default.
 */
import { errorText } from "./log/redact.ts";

export const Channel = {
  device: "qelvoplayer/device",
  update: "qelvoplayer/update",
  pip: "qelvoplayer/pip",
  cast: "qelvoplayer/cast",
  display: "qelvoplayer/display",
  image: "qelvoplayer/image",
  sound: "qelvoplayer/sound",
  voice: "qelvoplayer/voice",
} as const;
export type ChannelName = (typeof Channel)[keyof typeof Channel];
export const channelNames: readonly ChannelName[] = Object.freeze(Object.values(Channel));

/** Answers one call; throwing (or rejecting) fails the call. `NOT_IMPLEMENTED` declines it. */
export type MethodHandler = (method: string, args: unknown) => unknown;
/** An incoming call from the device side. */
export type ChannelListener = (method: string, args: unknown) => void;

/** Returned by a handler for a method it does not know. */
export const NOT_IMPLEMENTED: unique symbol = Symbol("notImplemented");

export type ChannelErrorCode =
  /** Nothing answers on the channel, or the handler does not know the method. */
  | "missing"
  /** The device side raised an error. */
  | "failed"
  /** An argument or the answer cannot be carried over the channel. */
  | "encoding";

export class ChannelError extends Error {
  constructor(
    readonly code: ChannelErrorCode,
    readonly channel: string,
    readonly method: string,
    detail?: string,
  ) {
    super(
      code === "missing"
        ? `No implementation for ${method} on channel ${channel}`
        : code === "encoding"
          ? `Value cannot be sent over channel ${channel} (${method})`
          : `${method} on channel ${channel} failed${detail ? ": " + detail : ""}`,
    );
    this.name = "ChannelError";
  }
}

function carry(value: unknown, channel: string, method: string): unknown {
  if (value === undefined || value === null) return null;
  try {
    return structuredClone(value);
  } catch {
    throw new ChannelError("encoding", channel, method);
  }
}

export class MethodChannels {
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _listeners = new Map<string, Set<ChannelListener>>();

  /** Installs (or with null removes) the device side's handler of a channel. */
  setHandler(channel: ChannelName, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  /**
   * Calls a method on the device side. Resolves with the answer (null for none); rejects with a
   * `ChannelError` when nothing answers, the method is unknown or the device side failed.
   */
  async invoke(channel: ChannelName, method: string, args: unknown = null): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new ChannelError("missing", channel, method);
    const sent = carry(args, channel, method);
    let answer: unknown;
    try {
      answer = await handler(method, sent);
    } catch (error) {
      if (error instanceof ChannelError) throw error;
      throw new ChannelError("failed", channel, method, errorText(error));
    }
    if (answer === NOT_IMPLEMENTED) throw new ChannelError("missing", channel, method);
    return carry(answer, channel, method);
  }

  /** Listens to the device side's calls on a channel; the returned function stops listening. */
  listen(channel: ChannelName, listener: ChannelListener): () => void {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A call from the device side to the app. Listener errors stay on the app's side. */
  emit(channel: ChannelName, method: string, args: unknown = null): void {
    const set = this._listeners.get(channel);
    if (!set || set.size === 0) return;
    const sent = carry(args, channel, method);
    for (const listener of [...set]) {
      try {
        listener(method, sent);
      } catch {
        // The app answers nothing; a failing listener must not reach the device side.
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The calls the services make, each with its caller's reading of the answer and safe default.

/** "videoCaps": a key is present only when the device side answered a boolean for it. */
export interface VideoCaps {
  uhd?: boolean;
  lowRam?: boolean;
}

export interface CastRoute {
  id: string;
  name: string;
}

/** What "play" on the cast channel carries. */
export interface CastPlayRequest {
  routeId: string;
  url: string;
  title: string;
  image: string;
  live: boolean;
  contentType: string;
}

export type CastEvent =
  | { type: "routes"; routes: CastRoute[] }
  | { type: "started"; name: string }
  | { type: "ended" }
  | { type: "error"; message: string };

function readRoutes(value: unknown): CastRoute[] {
  if (!Array.isArray(value)) return [];
  const routes: CastRoute[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null || Array.isArray(entry)) continue;
    const map = entry as Record<string, unknown>;
    routes.push({ id: asText(map.id), name: asText(map.name) });
  }
  return routes;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string"
    ? value
    : typeof value === "object"
      ? JSON.stringify(value)
      : String(value);
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value.length > 0 ? value : null;
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? new Uint8Array(value) : null;
  return null;
}

/**
 * Typed calls over the channels. Methods whose caller keeps its earlier state when the call fails
 * give `undefined` for a failure (distinct from an empty answer); methods whose caller reports
 * the failure reject; the others never fail.
 */
export class ChannelCalls {
  constructor(readonly channels: MethodChannels) {}

  private _call(channel: ChannelName, method: string, args?: unknown): Promise<unknown> {
    return this.channels.invoke(channel, method, args ?? null);
  }

  private async _quiet(channel: ChannelName, method: string, args?: unknown): Promise<void> {
    try {
      await this._call(channel, method, args);
    } catch {
      // The caller relies on nothing coming back.
    }
  }

  readonly device = {
    /** The Android ID; "" when none came or the call failed. */
    androidId: async (): Promise<string> => {
      try {
        const id = await this._call(Channel.device, "androidId");
        return typeof id === "string" ? id : "";
      } catch {
        return "";
      }
    },
    /** The video capabilities; `{}` for no answer, undefined when the call failed. */
    videoCaps: async (): Promise<VideoCaps | undefined> => {
      let answer: unknown;
      try {
        answer = await this._call(Channel.device, "videoCaps");
      } catch {
        return undefined;
      }
      const caps: VideoCaps = {};
      if (typeof answer === "object" && answer !== null && !Array.isArray(answer)) {
        const map = answer as Record<string, unknown>;
        if (typeof map.uhd === "boolean") caps.uhd = map.uhd;
        if (typeof map.lowRam === "boolean") caps.lowRam = map.lowRam;
      }
      return caps;
    },
    /** Whether the device is a television; false for no answer, undefined when the call failed. */
    isTelevision: async (): Promise<boolean | undefined> => {
      try {
        return (await this._call(Channel.device, "isTelevision")) === true;
      } catch {
        return undefined;
      }
    },
  };

  readonly update = {
    /** Whether this app may install packages; anything but an answer of false counts as true. */
    canInstall: async (): Promise<boolean> => {
      try {
        return (await this._call(Channel.update, "canInstall")) !== false;
      } catch {
        return true;
      }
    },
    /** Opens the system setting that allows installs from this app; errors are ignored. */
    allowInstalls: (): Promise<void> => this._quiet(Channel.update, "allowInstalls"),
    /** Free bytes where the installer is downloaded; -1 when unknown. */
    freeSpace: async (): Promise<number> => {
      try {
        const free = await this._call(Channel.update, "freeSpace");
        return typeof free === "number" && Number.isSafeInteger(free) && free >= 0 ? free : -1;
      } catch {
        return -1;
      }
    },
    /**
     * Starts the system installer: "permission", "cancelled" (also for no answer), a text
     * beginning with "failed", or any other text once the installer has taken over. A failed call
     * rejects: the updater logs it and tells the user.
     */
    install: async (path: string): Promise<string> => {
      const status = await this._call(Channel.update, "install", path);
      return status === null || status === undefined ? "cancelled" : asText(status);
    },
  };

  readonly pip = {
    /** Support for picture-in-picture; false for no answer, undefined when the call failed. */
    isSupported: async (): Promise<boolean | undefined> => {
      try {
        return (await this._call(Channel.pip, "isSupported")) === true;
      } catch {
        return undefined;
      }
    },
    /** Whether the activity entered picture-in-picture; false on no answer or failure. */
    enter: async (): Promise<boolean> => {
      try {
        return (await this._call(Channel.pip, "enter")) === true;
      } catch {
        return false;
      }
    },
    setPlaying: (playing: boolean): Promise<void> => this._quiet(Channel.pip, "setPlaying", playing),
    /** "pipChanged": true exactly when the argument is true; other incoming methods are ignored. */
    onChanged: (listener: (active: boolean) => void): (() => void) =>
      this.channels.listen(Channel.pip, (method, args) => {
        if (method === "pipChanged") listener(args === true);
      }),
  };

  readonly cast = {
    /** The Chromecast routes known now ([] for no answer); a failed call rejects. */
    startDiscovery: async (): Promise<CastRoute[]> =>
      readRoutes(await this._call(Channel.cast, "startDiscovery")),
    stopDiscovery: (): Promise<void> => this._quiet(Channel.cast, "stopDiscovery"),
    /** Success is reported later by "castStarted"; a failed call rejects. */
    play: async (request: CastPlayRequest): Promise<void> => {
      await this._call(Channel.cast, "play", { ...request });
    },
    stop: (): Promise<void> => this._quiet(Channel.cast, "stop"),
    /** The device side's cast reports; unknown methods are ignored. */
    onEvent: (listener: (event: CastEvent) => void): (() => void) =>
      this.channels.listen(Channel.cast, (method, args) => {
        if (method === "castRoutes") listener({ type: "routes", routes: readRoutes(args) });
        else if (method === "castStarted") listener({ type: "started", name: asText(args) });
        else if (method === "castEnded") listener({ type: "ended" });
        else if (method === "castError") listener({ type: "error", message: asText(args) });
      }),
  };

  readonly display = {
    /** Asks the display for a refresh rate that suits `fps`; failures are ignored. */
    match: (fps: number): Promise<void> => this._quiet(Channel.display, "match", fps),
    reset: (): Promise<void> => this._quiet(Channel.display, "reset"),
  };

  readonly image = {
    /** The picture re-encoded as PNG, or null when it could not be (an error counts as none). */
    toPng: async (bytes: Uint8Array): Promise<Uint8Array | null> => {
      try {
        return asBytes(await this._call(Channel.image, "toPng", bytes));
      } catch {
        return null;
      }
    },
  };

  readonly sound = {
    intro: (): Promise<void> => this._quiet(Channel.sound, "intro"),
  };

  readonly voice = {
    /**
     * The recognised text, or null when nothing was recognised. A failed call rejects: it means
     * voice input is unavailable, which the search screen tells the user.
     */
    listen: async (prompt: string): Promise<string | null> => {
      const text = await this._call(Channel.voice, "listen", prompt);
      return typeof text === "string" ? text : null;
    },
  };
}

/**
 * The bridge to the device side for picture-in-picture: whether the device supports it, entering
 * it, telling the device side whether a player is open, and whether the activity is in
 * picture-in-picture now. App-wide, without instances: the player, its overlay and the session
 * all read the same state.
 */
import type { ChannelCalls } from "../platform/channels.ts";
import { ObservableValue, type WatchedValue } from "../platform/observable.ts";

/** The calls on "qelvoplayer/pip" as `ChannelCalls` reads them. */
export type PipCalls = ChannelCalls["pip"];

export class Pip {
  private static readonly _active = new ObservableValue(false);
  /** The activity is in picture-in-picture; only the device side's "pipChanged" sets it. */
  static readonly active: WatchedValue<boolean> = Pip._active;

  /** The device's answer to "isSupported", kept for the rest of the process once it came. */
  private static _supported: boolean | null = null;

  private static _calls: PipCalls | null = null;
  private static _stopListening: (() => void) | null = null;

  /**
   * Installs the handler of the device side's calls. Called once at start-up, before the UI is
   * built; a later call replaces the earlier channel (and forgets what it answered).
   */
  static init(calls: PipCalls): void {
    Pip._stopListening?.();
    Pip._calls = calls;
    Pip._supported = null;
    Pip._stopListening = calls.onChanged((active) => {
      Pip._active.value = active;
    });
  }

  /**
   * Whether picture-in-picture can be used. A failed call is not remembered, so a device side
   * that was not ready yet is asked again next time.
   */
  static async isSupported(): Promise<boolean> {
    if (Pip._supported !== null) return Pip._supported;
    const answer = await Pip._calls?.isSupported();
    if (answer === undefined) return false;
    Pip._supported = answer;
    return answer;
  }

  /** Asks to enter picture-in-picture; true when the activity did. */
  static async enter(): Promise<boolean> {
    return (await Pip._calls?.enter()) ?? false;
  }

  /** Tells the device side that a player screen has opened (true) or closed (false). */
  static async setPlaying(playing: boolean): Promise<void> {
    await Pip._calls?.setPlaying(playing);
  }
}

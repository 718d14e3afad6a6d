/**
 * The core's start-up, strictly in order: one step per entry of `SERVICES` (services.ts) that
 * makes something, in the list's order. A step whose work does not exist yet can be listed with
 * `missing` so the order stays visible in one place; giving it a `run` is all it takes to bring
 * it in.
 *
 * The services' own `init` (user data, configuration, session) is not run here: the splash
 * screen asks for it over the bridge, so a language change that returns to the splash runs it
 * again. Only `Lang.init`, the recordings folder, the recorder's start and the device's kind are
 * awaited here.
 */
import { errorText } from "../platform/log/redact.ts";
import type { Logger } from "../platform/log/types.ts";
import type { Platform } from "../platform/node_platform.ts";
import { SERVICES, type CoreServices } from "./services.ts";

export { ImageHeaders, type CoreServices } from "./services.ts";

export interface StartContext {
  platform: Platform;
  log: Logger;
  services: Partial<CoreServices>;
  /** Whether the page's window opens full screen (landscape lock and immersive mode here). */
  fullScreen: boolean;
}

export interface StartStep {
  name: string;
  run?: (ctx: StartContext) => void | Promise<void>;
  /** What is still to be built for this step; the step is skipped until it has a `run`. */
  missing?: string;
}

export const START_STEPS: readonly StartStep[] = SERVICES.flatMap((service) =>
  service.make ? [{ name: service.step, run: service.make }] : [],
);

/** Runs the steps in order; a failing step stops start-up with its error. */
export async function runStartUp(
  platform: Platform,
  steps: readonly StartStep[] = START_STEPS,
): Promise<StartContext> {
  const log = platform.log.child("start");
  const ctx: StartContext = { platform, log, services: {}, fullScreen: false };
  for (const step of steps) {
    if (!step.run) {
      log.debug(`${step.name}: not built yet (${step.missing ?? "no step"})`);
      continue;
    }
    try {
      await step.run(ctx);
    } catch (error) {
      throw new Error(`Start-up failed at the ${step.name}: ${errorText(error)}`);
    }
  }
  return ctx;
}

/** The services every screen needs; start-up must have made them. */
export function requireCore(ctx: StartContext): CoreServices {
  for (const service of SERVICES) {
    if (service.key && !ctx.services[service.key])
      throw new Error("Start-up did not make the core services.");
  }
  return ctx.services as CoreServices;
}

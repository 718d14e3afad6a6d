/**
 * Checks for the arguments of the page's calls. Arguments come from the page, so a binding
 * passes each through one of these before it reaches a service.
 */
import { parseContentKind, type ContentKind } from "../core/models.ts";
import { MAX_LIST_KEYS } from "./contracts/player.ts";

/** A page request whose arguments are not what the method takes. */
export class BridgeArgumentError extends Error {
  override name = "BridgeArgumentError";
  constructor() {
    super("The app sent a request it could not carry out.");
  }
}

export function text(value: unknown): string {
  if (typeof value !== "string") throw new BridgeArgumentError();
  return value;
}

/** A text, or undefined when the page left it out. */
export function optionalText(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : text(value);
}

export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new BridgeArgumentError();
  return value;
}

export function texts(value: unknown): string[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === "string")) throw new BridgeArgumentError();
  return value as string[];
}

export function kind(value: unknown): ContentKind {
  const parsed = parseContentKind(text(value));
  if (parsed === null) throw new BridgeArgumentError();
  return parsed;
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[]): T {
  if (!allowed.includes(value as T)) throw new BridgeArgumentError();
  return value as T;
}

/** A count of at least 0, at most `max`; `fallback` when the page left it out. */
export function count(value: unknown, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value === null) return fallback;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new BridgeArgumentError();
  return Math.min(value as number, max);
}

/** Any whole number (a slot, an id, epoch milliseconds). */
export function whole(value: unknown): number {
  if (!Number.isSafeInteger(value)) throw new BridgeArgumentError();
  return value as number;
}

/** A list of catalogue keys of at most `MAX_LIST_KEYS`. */
export function keyList(value: unknown): string[] {
  const keys = texts(value);
  if (keys.length > MAX_LIST_KEYS) throw new BridgeArgumentError();
  return keys;
}

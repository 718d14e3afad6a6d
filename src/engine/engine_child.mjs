// The engine process: one libmpv player, driven by its parent over the IPC channel (JSON
// messages) and sending frames on fd 4. Plain JavaScript so it starts without a TypeScript
// loader; every check on what reaches libmpv happens in the parent before a message is sent,
// and the addon's load hook refuses any address the parent did not approve.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

const FRAMES_FD = 4;
const ADDON = fileURLToPath(new URL("../../native/build/Release/qelvo_mpv.node", import.meta.url));

/** Loads the addon, or explains in one sentence what is missing. */
function loadAddon() {
  if (!existsSync(ADDON)) {
    throw new Error("The video engine is not built: run bash scripts/setup.sh to build native/.");
  }
  try {
    return createRequire(import.meta.url)(ADDON);
  } catch (error) {
    const text = String(error && error.message);
    if (/libmpv/.test(text)) {
      throw new Error("The video engine needs libmpv: run bash scripts/setup.sh to install libmpv-dev.");
    }
    throw new Error("The video engine could not be loaded: " + text.split("\n")[0]);
  }
}

let player;
let disposing = false;
const observed = new Map(); // property name -> observe id
let nextObserveId = 1;

function send(message) {
  if (process.connected) process.send(message);
}

function reply(id, error, value) {
  send({
    t: "reply",
    id,
    error: error ? -1 : 0,
    message: error ? String(error.message ?? error) : undefined,
    value,
  });
}

function onEvent(event) {
  switch (event.type) {
    case "reply":
      send({ t: "reply", id: event.id, error: event.error, message: event.message, value: event.value });
      break;
    case "prop":
      send({ t: "prop", name: event.name, value: event.value });
      break;
    case "log":
      send({ t: "log", prefix: event.prefix, level: event.level, text: event.text });
      break;
    default:
      send({ t: "event", name: event.name, reason: event.reason, error: event.error });
  }
}

function observe(name) {
  if (observed.has(name)) return;
  const id = nextObserveId++;
  observed.set(name, id);
  player.observe(id, name);
}

async function dispose() {
  if (disposing) return;
  disposing = true;
  try {
    if (player) await player.dispose();
  } finally {
    process.exit(0);
  }
}

function handle(message) {
  if (message.t === "init") {
    try {
      const addon = loadAddon();
      player = new addon.MpvPlayer(
        { options: message.options, logLevel: message.logLevel, video: message.video, framesFd: FRAMES_FD },
        onEvent,
      );
      for (const name of message.observe) observe(name);
      send({ t: "ready" });
    } catch (error) {
      send({ t: "fatal", message: String(error.message ?? error) });
      setImmediate(() => process.exit(1));
    }
    return;
  }
  if (message.t === "dispose") {
    void dispose();
    return;
  }
  if (!player || disposing) {
    if (message.id !== undefined) reply(message.id, new Error("The video engine is shutting down."));
    return;
  }
  try {
    switch (message.t) {
      case "cmd":
        if (message.approveReset) player.approve(null);
        if (message.approve) player.approve(message.approve);
        player.command(message.id, message.args);
        break;
      case "set":
        player.setProperty(message.id, message.name, message.value);
        break;
      case "get":
        player.getProperty(message.id, message.name);
        break;
      case "observe":
        observe(message.name);
        break;
      case "unobserve": {
        const id = observed.get(message.name);
        if (id !== undefined) {
          observed.delete(message.name);
          player.unobserve(id);
        }
        break;
      }
      case "log-level":
        player.requestLog(message.level);
        reply(message.id, null, null);
        break;
      case "frames":
        player.setFrameTarget(message.width, message.height, message.redraw !== false);
        break;
      case "stats":
        reply(message.id, null, JSON.stringify({ ...player.stats(), cpu: process.cpuUsage() }));
        break;
    }
  } catch (error) {
    if (message.id !== undefined) reply(message.id, error, null);
  }
}

process.on("message", handle);
// The parent went away: nobody will read frames or dispose us.
process.on("disconnect", () => void dispose());

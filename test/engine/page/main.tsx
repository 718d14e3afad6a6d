// Test page: one VideoView for the frame stream named in the query string
// (?src=…&token=…&width=…&height=…&fit=…&brightness=…). Frame counts go to window.videoStats.
import { createRoot } from "react-dom/client";

import { TOKEN_HEADER } from "../../../src/bridge/protocol.ts";
import type { FrameInfo } from "../../../src/engine/frame_format.ts";
import { VideoView } from "../../../src/ui/widgets/video_view.tsx";

interface VideoStats {
  painted: number;
  /** Wall-clock time (ms since the epoch) of the first painted frame of a playing file. */
  playingAt: number | undefined;
  last: FrameInfo | undefined;
}

const stats: VideoStats = { painted: 0, playingAt: undefined, last: undefined };
(window as unknown as { videoStats: VideoStats }).videoStats = stats;

const query = new URLSearchParams(location.search);
const fit = (query.get("fit") ?? "contain") as "contain" | "cover" | "fill";

createRoot(document.getElementById("root")!).render(
  <VideoView
    src={query.get("src")}
    headers={{ [TOKEN_HEADER]: query.get("token") ?? "" }}
    fit={fit}
    brightness={Number(query.get("brightness") ?? 0)}
    style={{ width: Number(query.get("width") ?? 640), height: Number(query.get("height") ?? 360) }}
    onFrame={(info) => {
      stats.painted++;
      if (info.pts >= 0) stats.playingAt ??= performance.timeOrigin + performance.now();
      stats.last = info;
    }}
  />,
);

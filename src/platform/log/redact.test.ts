import { describe, expect, it } from "vitest";
import { MemoryLogger } from "./logger.ts";
import { errorText, hideSecret, redact } from "./redact.ts";

describe("redact", () => {
  it.each([
    ["http://h:8080/live/alice/s3cret/123.ts", "http://h:8080/live/***/***/123.ts"],
    ["https://h/movie/alice/s3cret/812.mkv", "https://h/movie/***/***/812.mkv"],
    ["http://h/series/alice/s3cret/5501.mp4", "http://h/series/***/***/5501.mp4"],
    [
      "http://h/timeshift/alice/s3cret/60/2026-01-02:10-00/77.ts",
      "http://h/timeshift/***/***/60/2026-01-02:10-00/77.ts",
    ],
    ["GET http://h/LIVE/alice/s3cret/9.m3u8 failed", "GET http://h/LIVE/***/***/9.m3u8 failed"],
    [
      "http://h/player_api.php?username=alice&password=s3cret&action=get_live_streams",
      "http://h/player_api.php?username=***&password=***&action=get_live_streams",
    ],
    [
      "http://h/get.php?password=s3cret&username=alice&type=m3u",
      "http://h/get.php?password=***&username=***&type=m3u",
    ],
    ["http://alice:s3cret@h:80/list.m3u", "http://***@h:80/list.m3u"],
    ["rtmp://alice@h/app", "rtmp://***@h/app"],
    ['body {"username=alice"}', 'body {"username=***"}'],
    ["no address here: 12 channels", "no address here: 12 channels"],
    ["http://h/live/only-two-parts", "http://h/live/only-two-parts"],
    // Stream paths keep quotes and angle brackets as typed; userinfo may hold a quote or an "@".
    ["http://h/live/alice/pa'ss/1.ts", "http://h/live/***/***/1.ts"],
    ['http://h/movie/alice/p"w<x>/2.mkv', "http://h/movie/***/***/2.mkv"],
    ["http://alice:pa'ss@h/list.m3u", "http://***@h/list.m3u"],
    ["http://alice:p@ss@h/list.m3u", "http://***@h/list.m3u"],
    ["http://h/get.php?username=alice&password=it's", "http://h/get.php?username=***&password=***"],
  ])("%s", (input, expected) => {
    expect(redact(input)).toBe(expected);
  });

  it("keeps error texts and log lines free of the login", () => {
    const err = new Error("connect failed for http://alice:s3cret@h/live/alice/s3cret/1.ts\nat line 2");
    expect(errorText(err)).toBe("connect failed for http://***@h/live/***/***/1.ts at line 2");
    const log = new MemoryLogger();
    log.child("relay").warn("open http://h/player_api.php?username=alice&password=s3cret failed");
    expect(log.messages).toEqual([
      "WARN [relay] open http://h/player_api.php?username=***&password=*** failed",
    ]);
    expect(log.lines.join("")).not.toMatch(/alice|s3cret/);
  });
});

describe("redact with the secrets in use", () => {
  const secret = "S3cr#t/pw? &'x\"é";
  const formEncoded = new URLSearchParams({ p: secret }).toString().slice(2);
  const everyByte = [...new TextEncoder().encode(secret)].map((b) => "%" + b.toString(16)).join("");

  it.each([
    ["as typed", secret],
    ["percent-encoded", encodeURIComponent(secret)],
    [
      "percent-encoded in lower case",
      encodeURIComponent(secret).replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()),
    ],
    ["query-encoded", formEncoded],
    ["percent-encoded byte by byte", everyByte],
    [
      "encoded in part, as in a stream path",
      secret.replace("#", "%23").replace("/", "%2F").replace("?", "%3F"),
    ],
    ["JSON-escaped", JSON.stringify(secret).slice(1, -1).replace("/", "\\/")],
    ["HTML-escaped", secret.replace("&", "&amp;").replace("'", "&#39;").replace('"', "&quot;")],
  ])("masks a password echoed %s", (_form, echoed) => {
    const page = `<h1>404</h1> Invalid credentials ${echoed} for this line`;
    const release = hideSecret(secret);
    try {
      expect(redact(page)).toBe("<h1>404</h1> Invalid credentials *** for this line");
      expect(errorText(new Error(page))).not.toContain(echoed);
      const log = new MemoryLogger();
      log.warn(`library refresh failed: ${page}`);
      expect(log.messages).toEqual([
        "WARN library refresh failed: <h1>404</h1> Invalid credentials *** for this line",
      ]);
    } finally {
      release();
    }
    expect(redact(page)).toBe(page);
    expect(redact(page, [secret])).toBe("<h1>404</h1> Invalid credentials *** for this line");
  });

  it("masks the longer of two secrets whole, holds each until its last holder lets go, and skips very short ones", () => {
    const releases = [hideSecret("alice"), hideSecret("alice-2024"), hideSecret("alice"), hideSecret("pw")];
    expect(redact("alice-2024 alice pw")).toBe("*** *** pw");
    releases[0]();
    releases[0]();
    expect(redact("alice-2024 alice")).toBe("*** ***");
    releases[2]();
    expect(redact("alice-2024 alice")).toBe("*** alice");
    releases[1]();
    expect(redact("alice-2024 alice")).toBe("alice-2024 alice");
  });
});

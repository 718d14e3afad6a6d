/*
 * Checks the cast service end to end, with a fake renderer on loopback that answers real UDP
 * searches and real HTTP requests, and with a method channel handler playing the Chromecast side.
 * The pure helpers for descriptions and content types are tested first, without any network. Two
 * kinds of time run side by side: the service's own pauses wait on a clock the tests advance by
 * hand, while datagrams and requests take real milliseconds and are polled for. A discovery
 * therefore has to be started without awaiting it, then moved on step by step, and awaited last.
 */
import dgram from "node:dgram";

import { afterEach, beforeEach, describe, expect, it } from "vitest";

import { HttpHarness, reply } from "../../test/servers/harness.ts";
import { ChannelCalls, MethodChannels, Channel, type CastPlayRequest } from "../platform/channels.ts";
import { FakeClock } from "../platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { silentLogger } from "../platform/log/logger.ts";
import {
  CastService,
  NOT_CASTABLE,
  SEARCH_MESSAGE,
  castContentType,
  parseDlnaDescription,
  refusalText,
  type CastDevice,
} from "./cast.ts";

/**
 * The shape is awkward on purpose: another service with its own control address comes first, the
 * AVTransport block spans several lines, and the values have spaces around them. The parser must
 * pick the block by its type, match across line breaks and trim. `extra` goes in as it is, before
 * the service list.
 */
const description = (control: string, extra = ""): string =>
  `<?xml version="1.0"?><root><URLBase></URLBase><device><friendlyName> Living room TV </friendlyName>${extra}` +
  `<serviceList><service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>` +
  `<controlURL>/rc</controlURL></service>\n<service>\n<serviceType>urn:schemas-upnp-org:service:AVTransport:1` +
  `</serviceType>\n<controlURL> ${control} </controlURL></service></serviceList></device></root>`;

describe("parseDlnaDescription", () => {
  const at = "http://192.168.1.20:49152/desc.xml";
  it.each([
    ["a path with a slash, no URLBase", description("/upnp/av"), "http://192.168.1.20:49152/upnp/av"],
    ["a relative path", description("av/control"), "http://192.168.1.20:49152/av/control"],
    [
      "an absolute address on the same host",
      description("http://192.168.1.20:8080/av"),
      "http://192.168.1.20:8080/av",
    ],
    [
      "a URLBase",
      description("ctl").replace("<URLBase></URLBase>", "<URLBase>http://192.168.1.20:7000/base/</URLBase>"),
      "http://192.168.1.20:7000/base/ctl",
    ],
  ])("resolves %s", (_, body, control) => {
    // The id and the control address are the same string, which is how discovery recognises a
    // renderer it has already listed.
    expect(parseDlnaDescription(at, body)).toEqual({
      id: control,
      name: "Living room TV",
      kind: "dlna",
      controlUrl: control,
    });
  });

  it("gives no device without an AVTransport control address, or with one on another host", () => {
    // Only the AVTransport block loses its address; "/rc" of the other service is still there, so
    // null also shows that the parser does not borrow a neighbour's address.
    const noControl = description("/x").replace(/<controlURL> \/x <\/controlURL>/, "");
    expect(parseDlnaDescription(at, noControl)).toBeNull();
    expect(parseDlnaDescription(at, "<root><friendlyName>TV</friendlyName></root>")).toBeNull();
    // A description may not send the stream address (and the login in it) anywhere else.
    expect(parseDlnaDescription(at, description("http://203.0.113.9/av"))).toBeNull();
    // A file address parses as a URL but fails the http(s) check, whatever its host.
    expect(parseDlnaDescription(at, description("file:///etc/passwd"))).toBeNull();
  });

  it("lists a renderer without a friendly name under its host", () => {
    // The fallback is the host name alone, so port 49152 does not show up in the name.
    const body = description("/av").replace("<friendlyName> Living room TV </friendlyName>", "");
    expect(parseDlnaDescription(at, body)?.name).toBe("192.168.1.20");
  });
});

describe("castContentType", () => {
  // ".m3u8" is looked for anywhere in the address, but ".ts" and ".mkv" only at its very end. That
  // is why "1.m3u8?token=1" keeps its type while "1.ts?token=1" falls through to "video/mp4".
  it.each([
    ["http://h/live/u/p/1.m3u8?token=1", "application/x-mpegURL"],
    ["http://h/live/u/p/1.ts", "video/mp2t"],
    ["http://h/live/u/p/1.ts?token=1", "video/mp4"],
    ["http://h/movie/u/p/2.mkv", "video/x-matroska"],
    ["http://h/movie/u/p/2.mp4", "video/mp4"],
  ])("%s is %s", (url, type) => expect(castContentType(url)).toBe(type));
});

/** A renderer on loopback: answers the search over UDP, describes itself and takes SOAP over HTTP. */
class FakeRenderer {
  readonly http = new HttpHarness();
  readonly udp = dgram.createSocket("udp4");
  /**
   * The text of each datagram in order of arrival; tests also use its length to tell how far a
   * search has got.
   */
  readonly searches: string[] = [];
  /** The location the renderer announces; defaults to its own description. */
  location = "";

  /**
   * HTTP has to be up first, because the announced location contains the port it was given. The
   * path posted to below must equal the control address in the description, or the SOAP calls
   * would find no route.
   */
  async start(): Promise<void> {
    await this.http.start();
    this.location = this.http.url("/desc.xml");
    this.http.get("/desc.xml", reply.text(description("/upnp/control/AVTransport1"), 200));
    this.http.post("/upnp/control/AVTransport1", reply.text("<ok/>"));
    this.udp.on("message", (data, from) => {
      this.searches.push(data.toString("utf8"));
      // Built anew for each search, so a test may change `location` after `start`. Both searches
      // of a discovery get the same answer.
      const answer =
        "HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nEXT:\r\n" +
        `LOCATION: ${this.location}\r\nST: urn:schemas-upnp-org:service:AVTransport:1\r\n\r\n`;
      this.udp.send(answer, from.port, from.address);
    });
    // Port 0 lets the system choose a free one. `target` reads that port, and an unbound socket
    // has no address to read, so `start` waits for the bind.
    await new Promise<void>((resolve) => this.udp.bind(0, "127.0.0.1", resolve));
  }

  get target(): { address: string; port: number } {
    return { address: "127.0.0.1", port: this.udp.address().port };
  }

  /**
   * Node lower-cases header names, hence `soapaction`. The value keeps the double quotes the
   * service sends around it, and the expected actions include them.
   */
  soapCalls(): { action: string; body: string; headers: Record<string, unknown> }[] {
    return this.http.requests
      .filter((r) => r.method === "POST")
      .map((r) => ({ action: String(r.headers.soapaction), body: r.text, headers: r.headers }));
  }

  async close(): Promise<void> {
    this.udp.close();
    await this.http.close();
  }
}

/**
 * Polls every 10 ms up to 500 times, about five seconds, on real timers: the traffic it waits for
 * is not driven by the fake clock. `what` ends up in the error, so a timeout says which step was
 * never reached.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("timed out waiting for " + what);
}

describe("CastService over DLNA", () => {
  let renderer: FakeRenderer;
  let http: HttpClient;
  /** Every address the service asked for. */
  let fetched: string[];
  let clock: FakeClock;
  let cast: CastService;
  let channels: MethodChannels;
  const chromecastPlays: CastPlayRequest[] = [];

  beforeEach(async () => {
    renderer = new FakeRenderer();
    await renderer.start();
    const client = new NodeHttpClient();
    fetched = [];
    http = {
      request: (request) => {
        // Recorded before the request is passed on, so an empty `fetched` means that nothing was
        // even attempted, not merely that nothing succeeded.
        fetched.push(String(request.url));
        return client.request(request);
      },
      close: () => client.close(),
    };
    clock = new FakeClock();
    channels = new MethodChannels();
    // Emptied in place, as the one array is shared by all tests of this suite.
    chromecastPlays.length = 0;
    channels.setHandler(Channel.cast, (method, args) => {
      if (method === "startDiscovery") return [{ id: "cc-1", name: "Kitchen" }];
      if (method === "play") chromecastPlays.push(args as CastPlayRequest);
      return null;
    });
    cast = new CastService({
      calls: new ChannelCalls(channels).cast,
      http,
      clock,
      log: silentLogger,
      searchTarget: renderer.target,
      // The fake renderer is on loopback; the real rule admits the home network only.
      allowHost: (ip) => ip === "127.0.0.1",
    });
  });

  afterEach(async () => {
    // The service goes first, so that its search sockets and event subscription are gone before
    // the client and the renderer close.
    cast.dispose();
    await http.close();
    await renderer.close();
  });

  /**
   * Runs a discovery through both search messages and the listening window; waits for the
   * renderer to be listed, or when none is expected, a moment for answers that should be ignored.
   */
  async function discover(service = cast, expectRenderer = true): Promise<void> {
    // Not awaited here: the discovery sleeps on the fake clock and could not finish before the
    // steps below advance it.
    const done = service.discover();
    await until(() => renderer.searches.length === 1, "the first search");
    await clock.advance(300);
    await until(() => renderer.searches.length === 2, "the second search");
    if (expectRenderer) await until(() => service.devices.some((d) => d.kind === "dlna"), "the renderer");
    else await new Promise((r) => setTimeout(r, 100));
    // The service sleeps once after the second message, for the gap and the listening time
    // together: 300 + 4,000 = 4,300 ms.
    await clock.advance(300 + 4_000);
    await done;
  }

  it("searches twice with the exact message and lists a renderer that answers both once", async () => {
    await discover();
    expect(renderer.searches).toEqual([SEARCH_MESSAGE, SEARCH_MESSAGE]);
    expect(SEARCH_MESSAGE.endsWith("\r\n\r\n")).toBe(true);
    // Two answers but one fetch: the service remembers the locations it has seen during a
    // discovery and drops the repeat.
    expect(renderer.http.requests.filter((r) => r.path === "/desc.xml")).toHaveLength(1);
    const control = renderer.http.url("/upnp/control/AVTransport1");
    // The Chromecast comes first because its routes are merged before the DLNA search starts; a
    // renderer is appended when its description has been read.
    expect(cast.devices).toEqual([
      { id: "cc-1", name: "Kitchen", kind: "chromecast", controlUrl: "" },
      { id: control, name: "Living room TV", kind: "dlna", controlUrl: control },
    ]);
  });

  it("closes the search socket after the window, not before", async () => {
    let settled = false;
    const done = cast.discover().then(() => (settled = true));
    await until(() => renderer.searches.length === 1, "the first search");
    await clock.advance(300);
    await until(() => renderer.searches.length === 2, "the second search");
    // One millisecond short of the 4,300 ms pause. The short real wait that follows gives an early
    // finish the chance to show before `settled` is checked.
    await clock.advance(4_299);
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    await clock.advance(1);
    await done;
  });

  // The locations are functions because the renderer's port is known only once `beforeEach` has
  // started it. Each row breaks one condition: the host must equal the sender's address, the
  // scheme must be http(s), and there may be no user name or password.
  it.each([
    ["names another host", (r: FakeRenderer) => r.location.replace("127.0.0.1", "127.0.0.2")],
    ["is not http", (r: FakeRenderer) => r.location.replace("http:", "file:")],
    ["carries a login", (r: FakeRenderer) => r.location.replace("http://", "http://u:p@")],
  ])("ignores an answer whose location %s", async (_, location) => {
    renderer.location = location(renderer);
    await discover(cast, false);
    expect(cast.devices.filter((d) => d.kind === "dlna")).toEqual([]);
    expect(fetched).toEqual([]);
  });

  it("does not read an answer from outside the home network by default", async () => {
    // Without `allowHost` the service falls back to `isLocalNetworkAddress`, which does not admit
    // 127.0.0.1. The location is otherwise valid, so this rule alone stops the fetch.
    const strict = new CastService({
      calls: new ChannelCalls(channels).cast,
      http,
      clock,
      log: silentLogger,
      searchTarget: renderer.target,
    });
    // `afterEach` disposes only `cast`, so this second service has to be disposed here even when
    // an expectation fails.
    try {
      await discover(strict, false);
      expect(fetched).toEqual([]);
    } finally {
      strict.dispose();
    }
  });

  it("does not list a renderer whose description is larger than a description can be", async () => {
    renderer.http.clearRoutes();
    // 300 KiB of padding against a limit of 256 KiB. It stands before the service list, so even
    // the first 262,144 bytes alone would contain no service to list.
    renderer.http.get("/desc.xml", reply.text(description("/av", "x".repeat(300 * 1024))));
    const done = cast.discover();
    await until(() => renderer.searches.length === 1, "the first search");
    await until(() => renderer.http.requests.length === 1, "the description");
    await clock.advance(300);
    await new Promise((r) => setTimeout(r, 100));
    await clock.advance(4_300);
    await done;
    expect(cast.devices.filter((d) => d.kind === "dlna")).toEqual([]);
  });

  it("stops, sets the address with its metadata escaped twice, plays at speed 1, then names the TV", async () => {
    await discover();
    const tv = cast.devices.find((d) => d.kind === "dlna")!;
    // The ampersands in the address and title, and the quotes in the title, make the escaping
    // visible. In CurrentURI "&" becomes "&amp;"; inside the metadata it is escaped once for the
    // DIDL text and again when that text is embedded, giving "&amp;amp;".
    const url = "http://provider.example:8080/live/user/pass/42.m3u8?a=1&b=2";
    await cast.play(tv, { url, title: 'News & "More"', image: "", live: true });
    const calls = renderer.soapCalls();
    expect(calls.map((c) => c.action)).toEqual([
      '"urn:schemas-upnp-org:service:AVTransport:1#Stop"',
      '"urn:schemas-upnp-org:service:AVTransport:1#SetAVTransportURI"',
      '"urn:schemas-upnp-org:service:AVTransport:1#Play"',
    ]);
    expect(calls[0].headers["content-type"]).toBe('text/xml; charset="utf-8"');
    // Written out by hand instead of calling `soapBody`, so that a change to the service's
    // envelope fails here.
    const envelope = (action: string, args: string): string =>
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" ' +
      's:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:' +
      action +
      ' xmlns:u="urn:schemas-upnp-org:service:AVTransport:1"><InstanceID>0</InstanceID>' +
      args +
      "</u:" +
      action +
      "></s:Body></s:Envelope>";
    expect(calls[0].body).toBe(envelope("Stop", ""));
    expect(calls[1].body).toBe(
      envelope(
        "SetAVTransportURI",
        "<CurrentURI>http://provider.example:8080/live/user/pass/42.m3u8?a=1&amp;b=2</CurrentURI>" +
          "<CurrentURIMetaData>&lt;DIDL-Lite xmlns=&quot;urn:schemas-upnp-org:metadata-1-0/DIDL-Lite/&quot; " +
          "xmlns:dc=&quot;http://purl.org/dc/elements/1.1/&quot; " +
          "xmlns:upnp=&quot;urn:schemas-upnp-org:metadata-1-0/upnp/&quot;&gt;" +
          "&lt;item id=&quot;0&quot; parentID=&quot;-1&quot; restricted=&quot;1&quot;&gt;" +
          "&lt;dc:title&gt;News &amp;amp; &amp;quot;More&amp;quot;&lt;/dc:title&gt;" +
          "&lt;upnp:class&gt;object.item.videoItem&lt;/upnp:class&gt;" +
          "&lt;res protocolInfo=&quot;http-get:*:application/x-mpegURL:*&quot;&gt;" +
          "http://provider.example:8080/live/user/pass/42.m3u8?a=1&amp;amp;b=2&lt;/res&gt;" +
          "&lt;/item&gt;&lt;/DIDL-Lite&gt;</CurrentURIMetaData>",
      ),
    );
    expect(calls[2].body).toBe(envelope("Play", "<Speed>1</Speed>"));
    expect(cast.castingTo).toBe("Living room TV");

    await cast.stop();
    expect(cast.castingTo).toBeNull();
    // Splitting at "#" leaves the closing quote of the header on each name. The last Stop comes
    // from `stop`, which addresses the device of the latest `play`.
    expect(renderer.soapCalls().map((c) => c.action.split("#")[1])).toEqual([
      'Stop"',
      'SetAVTransportURI"',
      'Play"',
      'Stop"',
    ]);
  });

  it("fails with the refusal text when the TV answers 500, and ignores a 500 to the first Stop", async () => {
    renderer.http.clearRoutes();
    const control = "/upnp/control/AVTransport1";
    // Stop and SetAVTransportURI both get a 500. The first is let through, as a Stop's status is
    // not checked; the second raises the refusal, so Play is never sent and two calls remain.
    renderer.http.post(control, (req, res, ctx) =>
      ctx.play(
        String(req.headers.soapaction).includes("SetAVTransportURI") ||
          String(req.headers.soapaction).includes("Stop")
          ? reply.text("<fault/>", 500)
          : reply.text("<ok/>"),
      ),
    );
    const tv: CastDevice = {
      id: renderer.http.url(control),
      name: "TV",
      kind: "dlna",
      controlUrl: renderer.http.url(control),
    };
    await expect(
      cast.play(tv, { url: "http://p.example/1.ts", title: "One", image: "", live: true }),
    ).rejects.toThrow(refusalText(500));
    expect(refusalText(500)).toBe("The TV refused the video (error 500).");
    expect(cast.castingTo).toBeNull();
    expect(renderer.soapCalls()).toHaveLength(2);
  });

  it("refuses what is not an http(s) address, such as a recording's file", async () => {
    const tv: CastDevice = { id: "x", name: "TV", kind: "dlna", controlUrl: renderer.http.url("/c") };
    // The bare path does not parse as a URL at all, while the other two parse and fail the scheme
    // check. Both ways end in the same message.
    for (const url of ["/home/me/Recordings/News.ts", "file:///home/me/a.ts", "rtmp://h/live"]) {
      await expect(cast.play(tv, { url, title: "", image: "", live: false })).rejects.toThrow(NOT_CASTABLE);
    }
    // The address is checked before the opening Stop, so a refused video does not interrupt what
    // the TV is showing.
    expect(renderer.http.requests).toEqual([]);
  });

  it("hands a Chromecast cast to the device side and follows its reports", async () => {
    const cc: CastDevice = { id: "cc-1", name: "Kitchen", kind: "chromecast", controlUrl: "" };
    await cast.play(cc, {
      url: "http://p.example/movie/u/p/7.mkv",
      title: "Film",
      image: "http://p.example/i.png",
      live: false,
    });
    expect(chromecastPlays).toEqual([
      {
        routeId: "cc-1",
        url: "http://p.example/movie/u/p/7.mkv",
        title: "Film",
        image: "http://p.example/i.png",
        live: false,
        contentType: "video/x-matroska",
      },
    ]);
    // A Chromecast `play` does not set the name itself; it appears with the device side's
    // "castStarted" report. A DLNA cast is named as soon as Play has been accepted.
    expect(cast.castingTo).toBeNull();
    channels.emit(Channel.cast, "castStarted", "Kitchen");
    expect(cast.castingTo).toBe("Kitchen");
    channels.emit(Channel.cast, "castEnded");
    expect(cast.castingTo).toBeNull();
    channels.emit(Channel.cast, "castStarted", "Kitchen");
    channels.emit(Channel.cast, "castError", "gone");
    expect(cast.castingTo).toBeNull();
  });

  it("keeps found renderers when the device side reports new Chromecast routes", async () => {
    await discover();
    channels.emit(Channel.cast, "castRoutes", [{ id: "cc-2", name: "Bedroom" }]);
    // A routes report replaces the whole Chromecast part, so "Kitchen" is gone, and the kept
    // renderers are put in front of the new routes.
    expect(cast.devices.map((d) => d.name)).toEqual(["Living room TV", "Bedroom"]);
    // A DLNA cast is not ended by the device side.
    await cast.play(
      cast.devices.find((d) => d.kind === "dlna")!,
      { url: "http://p.example/1.ts", title: "One", image: "", live: true },
    );
    // The latest `play` went to a DLNA device, so this report is ignored; after a Chromecast
    // `play` it would clear the name.
    channels.emit(Channel.cast, "castEnded");
    expect(cast.castingTo).toBe("Living room TV");
  });
});

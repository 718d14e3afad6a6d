/*
 * Drives the fake panel over real loopback HTTP with the app's own Node client, so routing,
 * headers and body framing are tested as a client meets them. Each test gets a fresh panel and
 * client, so scripts, playlists and the request log never carry over. A test sets up answers on
 * the panel, sends requests to the addresses it reports, then checks the replies or what the panel
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeHttpClient } from "../../src/platform/http/node_http.ts";
import { FakePanel, body } from "./panel.ts";

describe("FakePanel", () => {
  let panel: FakePanel;
  let http: NodeHttpClient;

  beforeEach(async () => {
    // Waits for the start because the demo configuration is built then, from the running harness's
    // addresses.
    panel = await new FakePanel().start();
    http = new NodeHttpClient();
  });
  afterEach(async () => {
    await panel.close();
    await http.close();
  });

  const post = async (url: string, value: unknown) => {
    const res = await http.request({
      method: "POST",
      url,
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(value),
    });
    return { status: res.status, text: await res.body.text() };
  };
  // Keeps the body as raw bytes, since decoding it here would hide the charset differences checked
  // below.
  const get = async (url: string) => {
    const res = await http.request({ url });
    return { status: res.status, type: res.header("content-type"), bytes: await res.body.buffer() };
  };

  it("serves a demo configuration that points every endpoint back at the panel", async () => {
    const config = JSON.parse((await get(panel.configUrl + "?t=1")).bytes.toString()) as Record<
      string,
      unknown
    >;
    expect(config).toMatchObject({
      report_url: panel.reportUrl,
      heartbeat_url: panel.heartbeatUrl,
      messages_url: panel.messagesUrl,
      api_base: panel.apiBase,
    });
    // The route matches on the path alone, so the query neither prevents the match nor gets lost
    // from the log.
    expect(panel.requestsTo("config")[0].query.t).toBe("1");
  });

  it("answers scripted verdicts and records the bodies per endpoint", async () => {
    panel.heartbeatVerdict({ kicked: true, message: "Bye" });
    expect(await post(panel.heartbeatUrl, { device_id: "d1" })).toEqual({
      status: 200,
      text: '{"kicked":true,"message":"Bye"}',
    });
    expect(await post(panel.reportUrl, { ok: true })).toEqual({ status: 200, text: "{}" });
    // Replies are taken by a hit counter that starts at 0 with this call: first 500, then 204,
    // which any further request would get again.
    panel.script("reports", [{ status: 500 }, { status: 204 }]);
    expect((await post(panel.apiBase + "/reports", { a: 1 })).status).toBe(500);
    expect((await post(panel.apiBase + "/reports", { a: 2 })).status).toBe(204);
    expect(panel.bodies("heartbeat")).toEqual([{ device_id: "d1" }]);
    // The body answered with 500 is recorded too, while the earlier `{ ok: true }` went to the
    // separate "report" endpoint.
    expect(panel.bodies("reports")).toEqual([{ a: 1 }, { a: 2 }]);
  });

  it("lists linked playlists and takes out the ones it confirms removed", async () => {
    panel.playlists = [
      { id: 11, type: "m3u", m3u_url: "http://127.0.0.1:1/a.m3u" },
      { id: "x2", username: "u", password: "p" },
    ];
    expect(await post(panel.apiBase + "/devices/playlists/remove", { device_id: "d", id: 11 })).toEqual({
      status: 200,
      text: '{"ok":true}',
    });
    // The first removal shrank the list from 2 to 1; this one leaves it at 1, so `ok` is false.
    expect(await post(panel.apiBase + "/devices/playlists/remove", { device_id: "d", id: 11 })).toEqual({
      status: 200,
      text: '{"ok":false}',
    });
    const list = JSON.parse((await get(panel.apiBase + "/devices/activation?d=d")).bytes.toString()) as {
      playlists: unknown[];
    };
    expect(list.playlists).toEqual([{ id: "x2", username: "u", password: "p" }]);
  });

  it("serves metadata by type, title and year, and 404 for the rest", async () => {
    panel.setMeta("movie", "The Film", "2019", { overview: "Demo" });
    expect((await get(panel.apiBase + "/meta?type=movie&title=The%20Film&year=2019")).status).toBe(200);
    // A missing year becomes "", and the key "movie|The Film|" doesn't match the stored "movie|The
    // Film|2019".
    expect((await get(panel.apiBase + "/meta?type=movie&title=The%20Film")).status).toBe(404);
  });

  it("encodes configuration bodies in the charset asked for", async () => {
    panel.config('{"servers":{"main":"a"},"n":"\u00e9"}', { contentType: "text/plain", encodeAs: "latin1" });
    const answer = await get(panel.configUrl);
    expect(answer.type).toBe("text/plain");
    // In latin1 "é" is the single byte 0xe9, followed by the quote and brace; UTF-8 would end in
    // 0xa9 0x22 0x7d.
    expect([...answer.bytes.subarray(-3)]).toEqual([0xe9, 0x22, 0x7d]);
    // A script takes precedence over the value set by `config` above.
    panel.script("config", body("{}", { charset: "utf-8", status: 503 }));
    expect(await get(panel.configUrl)).toMatchObject({
      status: 503,
      type: "application/json; charset=utf-8",
    });
  });

  it.each([
    ["with its length", { withLength: true }, "200000"],
    ["without a length", { withLength: false }, undefined],
  ])("sends the installer %s", async (_label, options, length) => {
    const url = panel.installer({ versionCode: 7, bytes: 200_000, ...options });
    const res = await http.request({ url });
    expect(res.header("content-length")).toBe(length);
    expect((await res.body.buffer()).length).toBe(200_000);
    // The scripted installer answers only its own file name, here version 7's.
    expect((await get(panel.installerUrl(8))).status).toBe(404);
  });

  // `sendOnly` still declares all 200,000 bytes, so the body falls short of its length;
  // `closeAfter` without a length leaves a chunked body unterminated.
  it.each([
    ["a short body", { sendOnly: 50_000 }],
    ["an early close", { closeAfter: 50_000, withLength: false }],
  ])("cuts the installer with %s", async (_label, options) => {
    const url = panel.installer({ bytes: 200_000, ...options });
    const res = await http.request({ url });
    // The status arrives before the cut, so the failure shows only when the body is read.
    expect(res.status).toBe(200);
    await expect(res.body.buffer()).rejects.toThrow();
  });
});

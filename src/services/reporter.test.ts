import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakePanel } from "../../test/servers/panel.ts";
import { reply } from "../../test/servers/harness.ts";
import { NodeHttpClient } from "../platform/http/node_http.ts";
import { Reporter, type ProblemReport } from "./reporter.ts";

describe("Reporter against the panel", () => {
  let panel: FakePanel;
  let http: NodeHttpClient;
  let report: ProblemReport;

  beforeEach(async () => {
    panel = await new FakePanel().start();
    http = new NodeHttpClient();
    Reporter.configure({ http });
    report = {
      apiBase: panel.apiBase,
      category: "News",
      deviceId: "dev1",
      kind: "live",
      reason: "No picture",
      streamId: "42",
      streamName: "BBC One",
      username: "alice",
    };
  });
  afterEach(async () => {
    await panel.close();
    await http.close();
  });

  it("posts the report as JSON with its fields in order and an empty note", async () => {
    expect(await Reporter.send(report)).toBe(true);
    const [sent] = panel.requestsTo("reports");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.text).toBe(
      '{"device_id":"dev1","username":"alice","stream_id":"42","stream_name":"BBC One",' +
        '"category":"News","kind":"live","reason":"No picture","note":""}',
    );
  });

  it.each([
    [200, true],
    [204, true],
    [299, true],
    [300, false],
    [404, false],
    [500, false],
  ])("counts status %i as sent: %s", async (status, sent) => {
    panel.script("reports", reply.json({}, status));
    expect(await Reporter.send(report)).toBe(sent);
  });

  it("gives false without a panel or when the connection fails", async () => {
    expect(await Reporter.send({ ...report, apiBase: "" })).toBe(false);
    expect(panel.requests).toEqual([]);
    panel.script("reports", reply.reset());
    expect(await Reporter.send(report)).toBe(false);
  });
});

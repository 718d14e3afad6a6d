// The guide screen asks `guideFor` for each channel with the whole live list. Once the guide is
// cached, a call must cost the same whatever the list's length: the figure is the time of one
// call with 20,000 channels against the same call with 200, both on a guide already downloaded.
import { performance } from "node:perf_hooks";
import { FakeXtream, demoGuide } from "../test/servers/xtream.ts";
import { Account, Item } from "../src/core/models.ts";
import { FakeClock } from "../src/platform/clock/fake_clock.ts";
import { NodeHttpClient } from "../src/platform/http/node_http.ts";
import { InlineWorkers } from "../src/platform/workers/pool.ts";
import { RemoteConfig } from "../src/services/config_service.ts";
import { GuideCache, XtreamApi, type XtreamConfig } from "../src/services/xtream_api.ts";
import type { Figure } from "./types.ts";

const CALLS = 2_000;

function channels(count: number): Item[] {
  const list = Array.from(
    { length: count - 1 },
    (_, i) => new Item({ kind: "live", id: 0, name: `UK: Channel ${i} HD (backup)`, epgId: `c${i}.uk` }),
  );
  list.push(new Item({ kind: "live", id: 0, name: "News One", epgId: "news1.uk" }));
  return list;
}

/** Median time of one call over a few rounds, after the first call has downloaded the guide. */
async function perCall(api: XtreamApi, list: readonly Item[]): Promise<number> {
  const item = list[list.length - 1];
  if ((await api.guideFor(item, list)).length === 0) throw new Error("the guide has no programmes");
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) await api.guideFor(item, list);
    rounds.push((performance.now() - start) / CALLS);
  }
  return rounds.sort((a, b) => a - b)[2];
}

export default async function bench(): Promise<Figure[]> {
  const server = await new FakeXtream({ password: "pw" }).start();
  server.guide = demoGuide();
  const http = new NodeHttpClient();
  try {
    const config: XtreamConfig = {
      config: RemoteConfig.fromJson({ servers: { main: [server.baseUrl] } }),
      urlsFor: () => [server.baseUrl],
      refresh: () => Promise.resolve(false),
    };
    const api = (guides: GuideCache) =>
      new XtreamApi(config, new Account({ slot: 1, type: "xtream", username: "user", password: "pw" }), {
        http,
        workers: new InlineWorkers(),
        clock: new FakeClock(Date.now()),
        guides,
      });
    const small = await perCall(api(new GuideCache()), channels(200));
    const large = await perCall(api(new GuideCache()), channels(20_000));
    return [
      {
        name: "guideFor on a cached guide, 20,000 channels vs 200",
        value: large * 1000,
        baseline: small * 1000,
        unit: "µs",
        target: "<= 1.5",
      },
    ];
  } finally {
    await http.close();
    await server.close();
  }
}

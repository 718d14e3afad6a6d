// The player benchmark's stream servers in a process of their own, as a provider is in the
// app: the looping test media and two provider lines whose streams lead to it. Prints their
// addresses as one JSON line and runs until its standard input closes.
import { ensureMedia, refusedPort, startMediaServer } from "../test/servers/media.ts";
import { FakeXtream } from "../test/servers/xtream.ts";

const [user, pass] = process.argv.slice(2);
const media = await startMediaServer(await ensureMedia());
const lines = [
  new FakeXtream({ username: user, password: pass }),
  new FakeXtream({ username: user, password: pass }),
];
await Promise.all(lines.map((l) => l.start()));
for (const line of lines) line.streams = () => media.url("/live.ts");
console.log(JSON.stringify({ lines: lines.map((l) => l.baseUrl), dead: await refusedPort() }));
process.stdin.resume();
process.stdin.on("end", () => {
  void Promise.all([...lines.map((l) => l.close()), media.close()]).then(() => process.exit(0));
});

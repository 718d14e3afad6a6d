// Playlist reading: our parseM3u, producing the full catalogue records, against the
// @iptv/playlist parser on the same generated 100,000-entry playlist in the same run.
import { parseM3U } from "@iptv/playlist";
import { parseM3u } from "../src/services/m3u.ts";
import { timeMs } from "./measure.ts";
import type { Figure } from "./types.ts";

const ENTRIES = 100_000;

/** A deterministic pseudo-random source, so every run reads the same playlist. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = ["News", "Sport", "Movies", "Kids", "Music", "Docs", "Drama", "Comedy", "Action", "World"];
const COUNTRIES = ["UK", "US", "FR", "DE", "ES", "IT", "PK", "IN", "AR", "TR"];

/** A playlist shaped like a provider's: mostly live channels, a share of films, many groups. */
export function generatePlaylist(entries = ENTRIES): string {
  const rnd = random(20260115);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const lines = ['#EXTM3U x-tvg-url="http://epg.example.test/guide.xml.gz"'];
  for (let i = 1; i <= entries; i++) {
    const country = pick(COUNTRIES);
    const word = pick(WORDS);
    const group = `${country} | ${word}${rnd() < 0.3 ? " HD" : ""}`;
    const film = rnd() < 0.3;
    const name = film
      ? `${word} Story ${i} (${1980 + (i % 45)})`
      : `${country}: ${word} ${i % 400}${rnd() < 0.2 ? ", Live" : ""} ${rnd() < 0.5 ? "FHD" : "HD"}`;
    const logo = `http://img.example.test/${film ? "p" : "c"}/${country.toLowerCase()}/${i}.png`;
    const id = film ? "" : `${word.toLowerCase()}${i % 400}.${country.toLowerCase()}`;
    const extra = film ? "" : ` catchup="xc" catchup-days="${i % 8}"`;
    lines.push(
      `#EXTINF:-1 tvg-id="${id}" tvg-name="${name}" tvg-logo="${logo}" group-title="${group}"${extra},${name}`,
    );
    if (rnd() < 0.05) lines.push(`#EXTVLCOPT:http-user-agent=Player/${i % 9}`);
    lines.push(
      film
        ? `http://provider.example.test:8080/movie/user123/pass456/${100000 + i}.${pick(["mkv", "mp4", "avi"])}`
        : `http://provider.example.test:8080/user123/pass456/${200000 + i}${rnd() < 0.5 ? ".ts" : ""}`,
    );
  }
  // Providers' playlists mostly come with CRLF line ends.
  return lines.join("\r\n") + "\r\n";
}

export default async function bench(): Promise<Figure[]> {
  const text = generatePlaylist();
  const ours = parseM3u(text);
  const theirs = parseM3U(text);
  if (ours.total !== ENTRIES || theirs.channels.length !== ENTRIES) {
    throw new Error(
      `entries read: ours ${ours.total}, baseline ${theirs.channels.length}, expected ${ENTRIES}`,
    );
  }
  const mb = (Buffer.byteLength(text) / 1e6).toFixed(1);
  const runs = 9;
  const baseline = await timeMs(() => parseM3U(text), runs);
  const value = await timeMs(() => parseM3u(text), runs);
  return [{ name: `parse ${ENTRIES} entries (${mb} MB)`, value, baseline, unit: "ms", target: "<= 1.0" }];
}

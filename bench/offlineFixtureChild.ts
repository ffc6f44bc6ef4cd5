// A live HLS channel for the offline benchmarks, in its own process so its cost is not the host's.
import path from "node:path";
import { makeStreams } from "../test/fixtures/streams/makeStreams.js";
import { startLiveHlsServer } from "../test/fixtures/streams/liveHlsServer.js";

const count = Number(process.argv[2] ?? 1);
const streams = await makeStreams();
const urls: string[] = [];
for (let i = 0; i < count; i++) urls.push((await startLiveHlsServer(path.join(streams.dir, streams.hlsMedia))).url);
console.log(`LIVE ${JSON.stringify(urls)}`);

// A live HLS channel served from the peer's side of the LAN: run inside its namespace with the VOD
// playlist and the address to listen on; prints the playlist address, then serves until killed.
import { startLiveHlsServer } from "../fixtures/streams/liveHlsServer";

const [playlist, host] = process.argv.slice(2);
const live = await startLiveHlsServer(playlist, { host });
console.log(live.url);

// An idle home screen with a loaded guide, in headless Chromium on the built host: over 60 s nobody
// touches it, the host's CPU time and the bridge traffic both ways stay near nothing (the page asks
// for the guide when what it shows changes and once a minute).
import { goalBook } from "./goals.js";
import { hasChromium, launchBrowser } from "../test/e2e/harness.js";
import { cpuSeconds, followBridge, guidedHomeShown, startIdleHome } from "../test/helpers/idleHome.js";

const IDLE_S = 60;

if (!hasChromium) {
  console.log("No Chromium: idle home benchmark skipped");
  process.exit(0);
}

const goals = goalBook();
const home = await startIdleHome();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  const traffic = followBridge(page);
  await page.goto(home.host.url + "?tv=1");
  await guidedHomeShown(page);
  // Let the first load settle (images, the guide's first answer) before the idle window.
  await page.waitForTimeout(2000);
  traffic.reset();
  const pid = home.host.proc.pid!;
  const cpu0 = cpuSeconds(pid);
  const t0 = Date.now();
  await page.waitForTimeout(IDLE_S * 1000);
  const seconds = (Date.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  const calls = [...traffic.calls].map(([k, n]) => `${k} ×${n}`).join(", ") || "none";
  console.log(`idle ${seconds.toFixed(0)} s: host CPU ${cpu.toFixed(2)} s, page received ${traffic.received} B, sent ${traffic.sent} B; calls: ${calls}`);
  goals.check("host CPU of an idle home (share of one core)", (cpu / seconds) * 100, 1, "%");
  goals.check("bridge traffic of an idle home, both ways", (traffic.received + traffic.sent) / seconds / 1024, 3, "KB/s");
} finally {
  await browser.close();
  await home.stop();
}
goals.exit();

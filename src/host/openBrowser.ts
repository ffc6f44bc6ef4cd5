import { spawn, execFileSync } from "node:child_process";
import path from "node:path";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "chrome"];

/** A Chromium or Chrome on PATH (or DOLMO_BROWSER), or null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.DOLMO_BROWSER) return env.DOLMO_BROWSER;
  for (const c of CANDIDATES) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${c}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Opens the page in an app window (kiosk in television mode). Returns false when it cannot. */
export function openAppWindow(url: string, opts: { tv: boolean; profileDir: string }): boolean {
  if (!hasDisplay()) return false;
  const exe = findChromium();
  if (!exe) return false;
  const args = [
    `--app=${url}`,
    `--user-data-dir=${path.resolve(opts.profileDir)}`,
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--autoplay-policy=no-user-gesture-required",
  ];
  if (opts.tv) args.push("--kiosk");
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  const child = spawn(exe, args, { stdio: "ignore", detached: true });
  child.on("error", () => {});
  child.unref();
  return true;
}

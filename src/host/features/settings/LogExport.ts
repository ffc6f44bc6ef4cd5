import fs from "node:fs";
import { redact } from "../../../shared/utils/redact.js";

const RULE = "=".repeat(40);

/** "yyyy-MM-dd HH:mm:ss.mmm" in local time. */
export function formatExportTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** The part of a path after its last "/" and then after its last backslash. */
export function exportFileName(file: string): string {
  const slash = file.slice(file.lastIndexOf("/") + 1);
  return slash.slice(slash.lastIndexOf("\\") + 1);
}

/**
 * One text of every log file, in the order given (newest day first), each under its own banner.
 * Secrets are masked again: a file written by an older version may still hold some.
 */
export async function joinLogFiles(files: readonly string[], now: Date = new Date()): Promise<string> {
  let out = `${RULE}\nDolmo log export\nExported at: ${formatExportTime(now)}\n${RULE}\n\n`;
  for (const file of files) {
    const content = await fs.promises.readFile(file, "utf8");
    out += `\n========== ${exportFileName(file)} ==========\n\n${content}\n`;
  }
  return redact(out);
}

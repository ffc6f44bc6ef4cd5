import React from "react";

/** The one page shown when start-up throws: no routes, no localisation. */
export function StartupFailure({ error }: { error: unknown }): React.ReactNode {
  const text = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error ? (error.stack ?? "") : "";
  return (
    <div lang="en-US" style={{ background: "#000", color: "#fff", minHeight: "100vh", display: "flex", alignItems: "center", justifyContent: "center", padding: 24, boxSizing: "border-box" }}>
      <div style={{ maxWidth: 900, textAlign: "center" }}>
        <div aria-hidden style={{ color: "#ff5252", fontSize: 64, lineHeight: 1 }}>⛔</div>
        <h1 style={{ fontSize: 24 }}>Application Failed to Start</h1>
        <p>Error: {text}</p>
        <pre style={{ userSelect: "text", fontSize: 11, textAlign: "left", whiteSpace: "pre-wrap", opacity: 0.8 }}>{stack}</pre>
      </div>
    </div>
  );
}

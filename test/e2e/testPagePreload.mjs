// Loaded into hosts the browser tests and benchmarks start (node --import): they serve the test build of the
// page, whose window hooks start players and call the bridge. A host started any other way has no switch for it.
globalThis[Symbol.for("dolmo.pageBuild")] = "ui-test";

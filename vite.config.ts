import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// "vite build" makes the user's page; "--mode e2e" the browser tests' page, with their window hooks (main.tsx).
export default defineConfig(({ mode }) => ({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: mode === "e2e" ? "../../dist/ui-test" : "../../dist/ui",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
}));

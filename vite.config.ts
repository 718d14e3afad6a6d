// Builds the page: src/ui into dist/ui, served by the app's loopback server (src/main).
import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const root = path.dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: path.join(root, "src/ui"),
  base: "/",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: path.join(root, "dist/ui"),
    emptyOutDir: true,
    target: "es2022",
    // Fonts and images stay files: the page's content policy is strict, and the page loads from
    // loopback, so inlining saves nothing.
    assetsInlineLimit: 0,
    chunkSizeWarningLimit: 2048,
  },
});

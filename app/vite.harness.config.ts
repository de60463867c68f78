import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The e2e harness: its own root and output, so the app build never contains it.
export default defineConfig({
  root: resolve(__dirname, "harness"),
  base: "/__harness/",
  publicDir: resolve(__dirname, "public"),
  plugins: [react()],
  build: {
    target: "es2022",
    outDir: process.env.HARNESS_OUT ?? resolve(__dirname, "../e2e/.out/harness"),
    emptyOutDir: true,
  },
});

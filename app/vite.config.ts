import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const rootPackage = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
};
// The build's own version, as the About page shows it and the version check sends it.
process.env.VITE_APP_VERSION = process.env.APP_VERSION?.trim() || rootPackage.version;

/** The app's routes: a navigation to one of them is answered with the page, offline too. */
const APP_ROUTES = /^\/(home|login|splash|about|off|feedback|phone|test|history|phrasebook)?\/?$/;

const serviceTarget = process.env.SERVICE_URL ?? "http://localhost:8454";

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself at start-up (platform/update), which also takes up new builds.
      injectRegister: false,
      registerType: "prompt",
      manifest: false,
      filename: "sw.js",
      workbox: {
        // The shell and every screen's chunk, so the app starts and opens any page offline.
        globPatterns: ["**/*.{js,css,html,png,svg,webmanifest}"],
        // The manifest's screenshots are for install prompts, not for the app offline.
        globIgnores: ["screenshots/**"],
        navigateFallback: "/index.html",
        navigateFallbackAllowlist: [APP_ROUTES],
        // Only names with a content hash may skip the revision check; artwork in assets/ keeps its name.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.\w+$/,
        // The first worker takes the page it was installed from, so its screens load from the cache
        // even if a deployment replaces them before the next start. Later builds wait for a start.
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        // Ahead of the routes: a start while a newer build waits takes it up (see the file).
        importScripts: ["/sw-start.js"],
        maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
      },
    }),
  ],
  build: {
    target: "es2022",
    sourcemap: false,
  },
  server: {
    port: Number(process.env.DEV_PORT ?? 5173),
    proxy: {
      "/api": { target: serviceTarget, changeOrigin: false },
      "/translation": { target: serviceTarget, changeOrigin: false },
      "/files": { target: serviceTarget, changeOrigin: false },
    },
  },
});

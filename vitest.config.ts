import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        extends: "./app/vite.config.ts",
        test: {
          name: "app",
          root: "./app",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          setupFiles: ["./vitest.setup.ts"],
        },
      },
      {
        test: {
          name: "service",
          root: "./service",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
        },
      },
      {
        test: {
          name: "bench-lib",
          root: "./bench",
          environment: "node",
          include: ["**/*.test.ts"],
          // Builds and older trees the benchmarks made for themselves.
          exclude: ["**/.out/**", "**/node_modules/**"],
        },
      },
    ],
  },
});

import { defineConfig } from "vitest/config";

// expect.poll's default second is too short on a machine busy with other suites; a poll still ends
// as soon as its state is there.
const expect = { poll: { timeout: 10_000 } };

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
          expect,
        },
      },
      {
        test: {
          name: "service",
          root: "./service",
          environment: "node",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          expect,
        },
      },
      {
        test: {
          name: "scripts",
          root: "./scripts",
          environment: "node",
          include: ["*.test.mjs"],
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

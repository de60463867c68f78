import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const serviceTarget = process.env.SERVICE_URL ?? "http://localhost:8454";

export default defineConfig({
  plugins: [react()],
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

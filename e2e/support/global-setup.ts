import { spawn } from "node:child_process";
import { join } from "node:path";
import { appDist, appNextDist, harnessDist, NEXT_VERSION, repoRoot, speechAppDist } from "./paths.js";

function vite(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(repoRoot, "node_modules", ".bin", "vite"), args, {
      cwd: join(repoRoot, "app"),
      env: { ...process.env, ...env },
      stdio: ["ignore", "inherit", "inherit"],
    });
    child.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`vite ${args.join(" ")} failed`))));
  });
}

/**
 * Builds the app (speech from the simulated engine), the app as shipped (speech through the service),
 * a later deployment of the app and the harness once for the whole run.
 */
export default async function globalSetup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === "1") return;
  // One build of a config at a time: Vite locks the project while it builds.
  const app = async () => {
    await vite(["build", "--logLevel", "warn", "--outDir", appDist, "--emptyOutDir"], {
      VITE_SPEECH_ENGINE: "simulated",
    });
    await vite(["build", "--logLevel", "warn", "--outDir", speechAppDist, "--emptyOutDir"], {
      VITE_SPEECH_ENGINE: "auto",
    });
    await vite(["build", "--logLevel", "warn", "--outDir", appNextDist, "--emptyOutDir"], {
      VITE_SPEECH_ENGINE: "simulated",
      APP_VERSION: NEXT_VERSION,
    });
  };
  await Promise.all([
    app(),
    vite(["build", "--logLevel", "warn", "--config", "vite.harness.config.ts"], {
      VITE_SPEECH_ENGINE: "simulated",
      HARNESS_OUT: harnessDist,
    }),
  ]);
}

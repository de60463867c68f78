// npm run build: everything a production start needs, the app's bundle and the service in JavaScript.
import { BUILDS, ensureInstalled, runBuild } from "./lib.mjs";

// The build tools are development dependencies.
ensureInstalled();
for (const build of BUILDS) {
  console.log(`Building the ${build.name} into ${build.out}…`);
  const code = await runBuild(build);
  if (code !== 0) process.exit(code);
}
console.log("Built; `npm run serve` starts it.");

// Test-only entry: renders one case inside the app frame. Never part of the app build.
import { type ComponentType, useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { Initializer } from "../src/app/init/Initializer";
import { applyAppColors } from "../src/common/config/AppColorsCss";
import { applyTheme, MaterialTheme, material3TextTheme } from "../src/common/config/MaterialTheme";
import { OverlayHost } from "../src/platform/overlay";
import { installScreenAdaptation } from "../src/platform/screen";
import "../src/styles/global.css";

/**
 * Vite turns the glob into a map from path to loader; a case's module is fetched when its loader
 * is called.
 */
const cases = import.meta.glob<{ default?: ComponentType }>("./cases/*.tsx");

/**
 * Holds the case back until theme, colours and screen adaptation are on the frame, so its first
 * render can already rely on them.
 */
function Frame({ Case }: { Case: ComponentType }) {
  const frame = useRef<HTMLDivElement>(null);
  const [ready, setReady] = useState(false);
  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    applyTheme(new MaterialTheme(material3TextTheme).light(), el);
    applyAppColors(el);
    const stop = installScreenAdaptation(el);
    setReady(true);
    // Handed back as the effect's cleanup, so adaptation ends with the frame.
    return stop;
  }, []);
  return (
    <div ref={frame} className="app-frame" data-harness-ready={ready ? "true" : undefined}>
      {ready && <Case />}
      <OverlayHost />
    </div>
  );
}

async function main() {
  const name = new URLSearchParams(location.search).get("case") ?? "";
  // "?case=live" looks up "./cases/live.tsx"; without the parameter the key is "./cases/.tsx",
  // which matches nothing.
  const load = cases[`./cases/${name}.tsx`];
  const root = createRoot(document.getElementById("root")!);
  if (!load) {
    root.render(<pre data-harness-ready="true">unknown case {name}</pre>);
    return;
  }
  // Runs before the case module loads, so the module's top-level code already finds the platform
  // installed.
  await Initializer.init();
  const Case = (await load()).default;
  // Helper modules beside the cases have no component of their own.
  root.render(Case ? <Frame Case={Case} /> : <pre data-harness-ready="true">not a case: {name}</pre>);
}

void main();

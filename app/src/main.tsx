import { createRoot } from "react-dom/client";
import { App } from "./app/init/App";
import { Initializer } from "./app/init/Initializer";
import { log } from "./platform/log";
import { appRootElement } from "./platform/screen";
import "./styles/global.css";

Initializer.init().then(
  () => {
    const root = appRootElement();
    if (root) createRoot(root).render(<App />);
  },
  (error: unknown) => {
    // Without its store the app cannot know who is logged in: no screen at all.
    log.error("start-up failed", error);
  },
);

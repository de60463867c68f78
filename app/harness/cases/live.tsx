import { useState } from "react";
import { controllers } from "../../src/platform/controllers";
import { HomeLogic } from "../../src/ui/home/HomeLogic";
import LiveView from "../../src/ui/home/live/LiveView";

/** The interpretation page over a real home controller, as the home screen shows it for mode 0. */
export default function LiveCase() {
  useState(() => {
    if (!controllers.isRegistered(HomeLogic)) controllers.put(HomeLogic, new HomeLogic());
    return true;
  });
  return (
    <div
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "var(--app-page_gb)" }}
    >
      <LiveView />
    </div>
  );
}

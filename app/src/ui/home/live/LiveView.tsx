import { observer } from "mobx-react-lite";
import { useController } from "../../../platform/controllers";
import { LiveLogic } from "./LiveLogic";

/** Simultaneous interpretation: one half upright, the other turned to the speaker opposite. */
export const LiveView = observer(function LiveView() {
  const logic = useController(LiveLogic, () => new LiveLogic());
  return <div data-testid="live" data-listening={logic.state.listening} />;
});

export default LiveView;

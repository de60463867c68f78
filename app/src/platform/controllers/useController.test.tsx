/*
 * Mounts small views that register a numbered Probe controller through useController, and checks
 * which instances are started and closed, and when. Each Probe takes its number from the shared
 * counter `made` and writes its lifecycle calls to the shared list `steps`, which the tests
 * compare with the expected order. Because the hook defers removal to a timer, a test waits for a
 * step, or lets a task pass, before it asserts what did or did not happen.
 */
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { lazy, Suspense } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { LOADED_MACHINE } from "../../../test-support/waits";
import { Controller } from "./Controller";
import { controllers } from "./registry";
import { useController } from "./useController";

const steps: string[] = [];
let made = 0;

class Probe extends Controller {
  /**
   * Counts every construction, so `made` is also the number of the newest instance.
   */
  readonly n = ++made;
  override onInit() {
    steps.push(`init${this.n}`);
  }
  override onReady() {
    steps.push(`ready${this.n}`);
  }
  override onClose() {
    steps.push(`close${this.n}`);
  }
}

function Child() {
  // Children find the view's controller while rendering.
  return <p>child of {controllers.find(Probe).n}</p>;
}

// A sibling that suspends on the first render makes React throw that render away and render afresh.
const Slow = lazy(
  () => new Promise<{ default: () => null }>((r) => setTimeout(() => r({ default: () => null }), 60)),
);

function SuspendingView() {
  // Must come before Child is rendered: the hook registers the probe during this render, and Child
  // looks it up.
  useController(Probe, () => new Probe());
  return (
    <>
      <Child />
      <Slow />
    </>
  );
}

function PlainView() {
  useController(Probe, () => new Probe());
  return <Child />;
}

/** Waits until `step` has been taken; later steps of the same task have been taken too. */
const until = (step: () => string) => waitFor(() => expect(steps).toContain(step()), LOADED_MACHINE);
/** One task: a removal waits that long for a re-mount. */
const nextTask = () => act(() => new Promise((r) => setTimeout(r, 0)));

afterEach(() => {
  cleanup();
  controllers.reset();
  steps.length = 0;
  made = 0;
});

describe("useController", () => {
  it("starts only the instance of the render that was kept, when an earlier render was thrown away", async () => {
    const view = render(
      <Suspense fallback={<p>loading</p>}>
        <SuspendingView />
      </Suspense>,
    );
    await until(() => `ready${made}`);
    // Gives a scheduled removal its chance to run, so an unwanted close would show up in the
    // assertions below.
    await nextTask();
    expect(view.getByText(/child of/).textContent).toBe(`child of ${made}`);
    expect(steps.filter((s) => s.startsWith("init"))).toHaveLength(1);
    expect(steps.filter((s) => s.startsWith("ready"))).toHaveLength(1);
    expect(steps.filter((s) => s.startsWith("close"))).toHaveLength(0);
    expect(steps).toEqual([`init${made}`, `ready${made}`]);
  });

  it("closes the controller when the view goes, and keeps it across an immediate re-mount", async () => {
    const view = render(<PlainView />);
    await until(() => "ready1");
    view.rerender(<PlainView />);
    await nextTask();
    expect(steps).toEqual(["init1", "ready1"]);
    view.unmount();
    // Unmounting only schedules the removal, so the close step arrives a task later.
    await until(() => "close1");
    expect(steps).toEqual(["init1", "ready1", "close1"]);
    expect(controllers.isRegistered(Probe)).toBe(false);
  });
});

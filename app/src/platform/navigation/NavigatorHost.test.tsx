/*
 * Drives the shared navigation singleton through NavigatorHost and reads the result from the DOM:
 * which pages are mounted, painted, inert, on top and loaded. Each test configures its own routes
 * and a MemoryHistory, starts the navigator, renders the host, then pushes, replaces or goes back
 * inside act. Two tests put setTimeout on a fake clock, so entries and exits end only when
 * pastTransition moves it. The navigator and the overlay outlive a test, so both are emptied after
 * each one.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppClose } from "../../components/close/AppClose";
import { overlay } from "../overlay/overlay";
import { system } from "../system";
import { MemoryHistory } from "./history";
import { navigation } from "./index";
import { NavigatorHost } from "./NavigatorHost";
import styles from "./NavigatorHost.module.css";

// The host is unmounted first, so emptying the singletons redraws nothing. Real timers come back
// last, because a snack bar timer started on the fake clock has to be cleared there.
afterEach(() => {
  cleanup();
  navigation.clear();
  overlay.reset();
  vi.useRealTimers();
});

/** The page timers (entries and exits) on a fake clock, run past one transition. */
const pastTransition = () => act(() => vi.advanceTimersByTime(350));

describe("NavigatorHost", () => {
  it("keeps the page beneath mounted, with its typed text, and hands the back key to the top page", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const history = new MemoryHistory("/");
    navigation.configure({
      routes: [
        {
          name: "/a",
          page: () => (
            <AppClose>
              <input aria-label="a-input" />
            </AppClose>
          ),
        },
        { name: "/b", page: () => <p>page b</p> },
      ],
      history,
    });
    navigation.start("/a");
    const view = render(<NavigatorHost />);
    const input = view.getByLabelText("a-input") as HTMLInputElement;
    // The input is uncontrolled, so this text lives only in its DOM node; a page that was
    // unmounted and built again would come back empty.
    input.value = "kept";
    act(() => navigation.push("/b"));
    expect(view.getByText("page b")).toBeTruthy();
    act(() => history.pressBack());
    // A popped page stays drawn among the leaving pages during its exit, so its absence can be
    // checked only after the clock has moved.
    pastTransition();
    expect(view.queryByText("page b")).toBeNull();
    expect((view.getByLabelText("a-input") as HTMLInputElement).value).toBe("kept");

    const exit = vi.spyOn(system, "exitApp").mockImplementation(() => {});
    // One page is left, so this press only raises the snack bar. No fake time passes before the
    // next press, which therefore counts as the second one and exits.
    act(() => history.pressBack());
    expect(overlay.snack.get()?.text).toBe("再按一次退出 🎉");
    expect(exit).not.toHaveBeenCalled();
    act(() => history.pressBack());
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
  });

  it("paints the page beneath while a pushed page comes in, and hides it once the entry ends", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    navigation.configure({
      routes: [
        { name: "/a", page: () => <p>page a</p>, transitionDuration: 300 },
        { name: "/b", page: () => <p>page b</p>, transitionDuration: 300 },
        { name: "/c", page: () => <p>page c</p>, transitionDuration: 300 },
      ],
      history: new MemoryHistory("/"),
      pageDuration: 300,
    });
    navigation.start("/a");
    const view = render(<NavigatorHost />);
    const pageOf = (text: string) => view.getByText(text).closest("[data-page]") as HTMLElement;
    // Reads the class the host sets, not computed style; getByText also finds covered pages, since
    // they stay mounted.
    const painted = (text: string) => !pageOf(text).classList.contains(styles.covered as string);
    act(() => navigation.push("/b"));
    expect([painted("page a"), painted("page b")]).toEqual([true, true]);
    // Painted only: the covered page takes no input and is hidden from assistive technology.
    expect(pageOf("page a").inert).toBe(true);
    expect(pageOf("page a").getAttribute("aria-hidden")).toBe("true");
    pastTransition();
    expect(painted("page a")).toBe(false);

    // Only the page right beneath is painted; an unnamed page slides in over its own.
    act(() => navigation.push("/c"));
    // The pages beneath the top are a and b, and the host keeps only the last of them painted, so
    // a stays covered.
    expect([painted("page a"), painted("page b"), painted("page c")]).toEqual([false, true, true]);
    pastTransition();
    // The void drops what pushPage returns, so act sees a plain synchronous callback.
    act(() => void navigation.pushPage(() => <p>page d</p>));
    expect([painted("page b"), painted("page c"), painted("page d")]).toEqual([false, true, true]);
    pastTransition();
    expect(painted("page c")).toBe(false);

    // A page revealed by a pop is not coming in: the one under it stays hidden.
    act(() => navigation.back());
    // Page c was already in the host's previous set of ids, so it does not count as entering and b
    // gets no painting. No time has to pass for this.
    expect([painted("page b"), painted("page c")]).toEqual([false, true]);
  });

  it("marks exactly one page as top while a replaced page fades out, and marks ready pages loaded", () => {
    navigation.configure({
      routes: [
        { name: "/a", page: () => <p>page a</p> },
        { name: "/b", page: () => <p>page b</p> },
      ],
      history: new MemoryHistory("/"),
    });
    navigation.start("/a");
    const view = render(<NavigatorHost />);
    act(() => navigation.replace("/b"));
    const tops = view.container.querySelectorAll("[data-top=true]");
    // Comparing the whole list also catches a second marked page, which a lookup of the first
    // match would miss.
    expect([...tops].map((t) => t.getAttribute("data-route"))).toEqual(["/b"]);
    // Content that needs no chunk is loaded at once, on a first visit and on a later one alike.
    expect(tops[0]?.getAttribute("data-loaded")).toBe("true");
    act(() => navigation.replace("/a"));
    expect(view.container.querySelector("[data-top=true]")?.getAttribute("data-loaded")).toBe("true");
  });
});

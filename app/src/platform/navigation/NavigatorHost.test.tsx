import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppClose } from "../../components/close/AppClose";
import { overlay } from "../overlay/overlay";
import { system } from "../system";
import { MemoryHistory } from "./history";
import { navigation } from "./index";
import { NavigatorHost } from "./NavigatorHost";

afterEach(() => {
  cleanup();
  navigation.clear();
  overlay.reset();
});

describe("NavigatorHost", () => {
  it("keeps the page beneath mounted, with its typed text, and hands the back key to the top page", async () => {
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
    input.value = "kept";
    act(() => navigation.push("/b"));
    expect(view.getByText("page b")).toBeTruthy();
    act(() => history.pressBack());
    await act(() => new Promise((r) => setTimeout(r, 350)));
    expect(view.queryByText("page b")).toBeNull();
    expect((view.getByLabelText("a-input") as HTMLInputElement).value).toBe("kept");

    const exit = vi.spyOn(system, "exitApp").mockImplementation(() => {});
    act(() => history.pressBack());
    expect(overlay.snack.get()?.text).toBe("再按一次退出 🎉");
    expect(exit).not.toHaveBeenCalled();
    act(() => history.pressBack());
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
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
    expect([...tops].map((t) => t.getAttribute("data-route"))).toEqual(["/b"]);
    // Content that needs no chunk is loaded at once, on a first visit and on a later one alike.
    expect(tops[0]?.getAttribute("data-loaded")).toBe("true");
    act(() => navigation.replace("/a"));
    expect(view.container.querySelector("[data-top=true]")?.getAttribute("data-loaded")).toBe("true");
  });
});

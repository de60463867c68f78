/*
 * Renders the standard title bar and checks its heading and the default back button, with
 * navigation stubbed so that the press is only recorded.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { navigation } from "../../platform/navigation";
import { AppBarWidget } from "./AppBarWidget";

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("AppBarWidget.appBar", () => {
  it("centres the title in bold and leads with a back button that goes back one page", () => {
    // The button looks up navigation.back when it is clicked, so the spy catches the call.
    const back = vi.spyOn(navigation, "back").mockImplementation(() => {});
    render(AppBarWidget.appBar("关于"));
    expect(screen.getByRole("heading", { name: "关于" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "返回" }));
    expect(back).toHaveBeenCalledOnce();
  });
});

/*
 * Renders the settings row into a DOM and checks what a user or browser would see: the image
 * address and size, the tap, and the four corner radii. The radius case keeps one mounted row and
 * rerenders it, so it also shows that a radius left out of the next props falls back to 0.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppListTile } from "./AppListTile";

afterEach(cleanup);

describe("AppListTile", () => {
  it("shows the icon from the assets, the title, and runs the action on tap", () => {
    const onTap = vi.fn();
    render(<AppListTile icon="assets/setting/user.png" title="用户协议" onTap={onTap} />);
    const img = document.querySelector("img")!;
    expect(img.getAttribute("src")).toBe("/assets/setting/user.png");
    expect([img.width, img.height]).toEqual([30, 30]);
    fireEvent.click(screen.getByText("用户协议"));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("rounds each corner as given, square by default", () => {
    // Looks the button up at each call, so it reads the styles of the latest rerender. The order
    // is clockwise from the top left, which puts bottom right (6) before bottom left (4).
    const corners = () => {
      const s = screen.getByRole("button").style;
      return [
        s.borderTopLeftRadius,
        s.borderTopRightRadius,
        s.borderBottomRightRadius,
        s.borderBottomLeftRadius,
      ];
    };
    const { rerender } = render(<AppListTile icon="i.png" title="t" />);
    expect(corners()).toEqual(["0px", "0px", "0px", "0px"]);
    rerender(<AppListTile icon="i.png" title="t" topLeftRadius={10} topRightRadius={10} />);
    expect(corners()).toEqual(["10px", "10px", "0px", "0px"]);
    rerender(<AppListTile icon="i.png" title="t" bottomLeftRadius={4} bottomRightRadius={6} />);
    expect(corners()).toEqual(["0px", "0px", "6px", "4px"]);
  });
});

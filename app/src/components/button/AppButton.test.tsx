/*
 * Renders AppButton in a test DOM and checks the tap action, the busy marks, the default look and
 * the colour conversion. Sizes and colours are read from the button's inline style, so what the
 * style sheet adds goes unchecked here.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppColors } from "../../common/config/AppColors";
import { AppButton } from "./AppButton";

// Without this, buttons of earlier tests would stay in the document and the role query would find
// several.
afterEach(cleanup);

/**
 * Queries afresh on each call, so it also holds after a rerender; it throws unless exactly one
 * button is present.
 */
const button = () => screen.getByRole("button");

describe("AppButton", () => {
  it("runs its action on tap and shows its text", () => {
    const onPressed = vi.fn();
    render(<AppButton text="登录" onPressed={onPressed} />);
    fireEvent.click(screen.getByText("登录"));
    expect(onPressed).toHaveBeenCalledOnce();
  });

  it("shows it is busy while its work is under way, and quiet otherwise", () => {
    const { rerender } = render(<AppButton text="登录" busy onPressed={() => {}} />);
    expect(button().getAttribute("aria-busy")).toBe("true");
    expect(button().querySelector("[aria-hidden=true]")).not.toBeNull();
    expect(button().textContent).toBe("登录");
    rerender(<AppButton text="登录" onPressed={() => {}} />);
    // A false busy is passed on as undefined, so the attribute is absent rather than "false".
    expect(button().getAttribute("aria-busy")).toBeNull();
    expect(button().querySelector("[aria-hidden=true]")).toBeNull();
  });

  it("defaults: the screen width, radius 8, the theme's container gradient", () => {
    render(<AppButton text="提交" onPressed={() => {}} />);
    expect(button().style.width).toBe("var(--sw)");
    expect(button().style.borderRadius).toBe("8px");
    // No own ends: the style sheet's theme colours apply.
    expect(button().style.getPropertyValue("--start")).toBe("");
    expect(button().style.getPropertyValue("--end")).toBe("");
  });

  // Numbers go through ColorUtil and strings pass unchanged: 0xffff5252 gives "#ff5252", while
  // "rgb(1, 2, 3)" stays as written.
  it.each([
    [0xffff5252, 0xfff44336, "#ff5252", "#f44336"],
    [AppColors.blue, "rgb(1, 2, 3)", "#187dff", "rgb(1, 2, 3)"],
  ])("takes ARGB numbers or CSS colours (%s → %s)", (start, end, css1, css2) => {
    render(
      <AppButton
        text="注销"
        onPressed={() => {}}
        startColor={start}
        endColor={end}
        width={122}
        radius={60}
      />,
    );
    expect(button().style.getPropertyValue("--start")).toBe(css1);
    expect(button().style.getPropertyValue("--end")).toBe(css2);
    expect(button().style.width).toBe("122px");
    expect(button().style.borderRadius).toBe("60px");
  });
});

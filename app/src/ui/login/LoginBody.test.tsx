/*
 * Renders the login form and plays one whole countdown by writing the observable state directly
 * instead of waiting on a timer. After each write the status element is read, and its text is kept
 * when it differs from the last one kept, so the final list is the sequence of changes offered to
 * a screen reader.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { runInAction } from "mobx";
import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { COUNTDOWN_ENDED, COUNTDOWN_STARTED, LoginBody } from "./LoginBody";
import { LoginLogic } from "./LoginLogic";

afterEach(cleanup);

describe("the countdown as a screen reader hears it", () => {
  it("is told politely when it starts and when it ends, never second by second", () => {
    const logic = new LoginLogic();
    render(<LoginBody logic={logic} />);
    const status = screen.getByTestId("code-status");
    expect(status.getAttribute("role")).toBe("status");
    expect(status.textContent).toBe("");

    const heard: string[] = [];
    // `act` finishes React's redraw before the text is read.
    const step = (f: () => void) => {
      act(() => runInAction(f));
      if (heard.at(-1) !== status.textContent) heard.push(status.textContent ?? "");
    };
    step(() => {
      logic.state.counting = true;
    });
    // These 58 steps should add nothing to `heard`.
    for (let s = 58; s >= 1; s--) {
      step(() => {
        logic.state.seconds = s;
      });
    }
    step(() => {
      logic.state.counting = false;
    });
    expect(heard).toEqual([COUNTDOWN_STARTED, COUNTDOWN_ENDED]);
    // The seconds themselves are in no live region.
    expect(document.querySelector("[aria-live] button, button[aria-live]")).toBeNull();
  });
});

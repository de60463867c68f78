/*
 * Runs `documentTitle` and `showPage` against real elements appended to the body, then reads
 * `document.title` and `document.activeElement` to see what changed. Both belong to the whole
 * document, so the body and the title are cleared after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { documentTitle, showPage } from "./pageFocus";

function page(html: string): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = html;
  document.body.append(el);
  return el;
}

afterEach(() => {
  document.body.replaceChildren();
  document.title = "";
});

describe("a page coming on top", () => {
  it.each([
    ["a screen's name", "登录", "登录 - Yuvensa"],
    ["no name", undefined, "Yuvensa"],
  ])("names the document with %s", (_, title, expected) => {
    expect(documentTitle(title)).toBe(expected);
  });

  it("takes the focus on its heading and sets the title", () => {
    const p = page("<header><button>返回</button><h1>关于</h1></header>");
    showPage(p, "关于", true);
    expect(document.activeElement?.textContent).toBe("关于");
    expect(document.title).toBe("关于 - Yuvensa");
  });

  it("without a heading, takes the focus itself", () => {
    const p = page("<button>继续</button>");
    showPage(p, "欢迎", true);
    // A plain div can't hold focus; `showPage` gives it `tabindex="-1"` first, and without that
    // the focus would stay on the body.
    expect(document.activeElement).toBe(p);
  });

  it("leaves the focus where it is on the first page, and within a dialog", () => {
    const p = page("<h1>首页</h1>");
    showPage(p, "首页", false);
    expect(document.activeElement).toBe(document.body);
    const dialog = page('<div role="dialog"><button>同意</button></div>');
    dialog.querySelector("button")?.focus();
    // `p` has a heading and `moveFocus` is true, so only the focused button's `role="dialog"`
    // ancestor makes `showPage` return early.
    showPage(p, "首页", true);
    expect(document.activeElement?.textContent).toBe("同意");
  });

  it("an unnamed page keeps the title of the screen below", () => {
    document.title = "登录 - Yuvensa";
    showPage(page("<h1>用户规则中心</h1>"), undefined, true);
    expect(document.title).toBe("登录 - Yuvensa");
  });
});

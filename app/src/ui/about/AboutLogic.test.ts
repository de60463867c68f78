// @vitest-environment node
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { settings } from "../../app/config/settings";
import { LightStorage } from "../../app/database/LightStorage";
import { SharePreferenceStorage } from "../../app/database/SharePreferenceStorage";
import { AppPages } from "../../app/router/AppPages";
import { DatabaseUtil } from "../../common/util/DatabaseUtil";
import { MemoryHistory, navigation } from "../../platform/navigation";
import { MemoryKeyValueBackend } from "../../platform/storage/fake";
import { clauseUrl } from "../login/LoginClause";
import { AboutLogic } from "./AboutLogic";

const routes = () => navigation.pages.get().map((p) => p.route ?? "(page)");

beforeEach(async () => {
  DatabaseUtil.storage = new LightStorage(new SharePreferenceStorage(new MemoryKeyValueBackend()));
  await DatabaseUtil.storage.init();
  DatabaseUtil.setToken("old-token");
  DatabaseUtil.setSplash();
  navigation.configure({ routes: AppPages.routes, history: new MemoryHistory("/home") });
  navigation.start("/home");
  navigation.push("/about");
});

afterEach(() => navigation.clear());

describe("AboutLogic", () => {
  it.each<[string, (l: AboutLogic) => void, string[]]>([
    ["toFeedback", (l) => l.toFeedback(), ["/home", "/about", "/feedback"]],
    ["toOff", (l) => l.toOff(), ["/home", "/about", "/off"]],
    ["toLogin", (l) => l.toLogin(), ["/login"]],
  ])("%s", (_name, act, expected) => {
    act(new AboutLogic());
    expect(routes()).toEqual(expected);
  });

  it("toLogin keeps the stored token", () => {
    new AboutLogic().toLogin();
    expect(DatabaseUtil.getToken()).toBe("old-token");
  });

  it.each([
    [false, "user"],
    [true, "policy"],
  ])("onHtml opens the agreement page (policy %s) above About, which stays", (isPolicy, name) => {
    new AboutLogic().onHtml(clauseUrl(isPolicy));
    expect(routes()).toEqual(["/home", "/about", "(page)"]);
    const page = navigation.top()?.build() as ReactElement<{ url: string }>;
    expect(page.props.url).toBe(`${settings.webOrigin}/translation/${name}.html`);
  });
});

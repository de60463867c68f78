/*
 * Checks which speech engine a start gets and what installing it leaves on the page. The choice is
 * tested as a pure function over a table; the installation runs against freshly loaded modules,
 * with the engine picked through the page address. Those tests share the window and the address,
 * so both are reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SpeechEngineSetting } from "./contract";
import { chooseSpeechEngine } from "./web";

describe("engine choice", () => {
  // With development off the address is ignored, so web with ?speech=simulated stays web. With it
  // on, a known name wins, while an unknown or absent one falls back to the built setting.
  it.each<[SpeechEngineSetting, boolean, string, SpeechEngineSetting]>([
    ["web", false, "", "web"],
    ["simulated", false, "", "simulated"],
    ["web", false, "?speech=simulated", "web"],
    ["simulated", false, "?speech=web", "simulated"],
    ["web", true, "?speech=simulated", "simulated"],
    ["simulated", true, "?speech=web", "web"],
    ["web", true, "?speech=other", "web"],
    ["web", true, "?x=1", "web"],
    ["auto", false, "?speech=web", "auto"],
    ["auto", true, "?speech=service", "service"],
    ["web", true, "?speech=auto", "auto"],
  ])("built %s, development %s, address %j → %s", (built, dev, search, expected) => {
    expect(chooseSpeechEngine(built, dev, search)).toBe(expected);
  });
});

describe("installing the browser build", () => {
  afterEach(() => {
    history.replaceState(null, "", "/");
    delete window.__yuvensaSpeech;
    vi.resetModules();
  });

  async function installFresh(search: string) {
    history.replaceState(null, "", `/${search}`);
    // The imports below must come after this reset: they then share one new set of modules, so the
    // returned channels are the ones this installation wired up.
    vi.resetModules();
    const install = await import("../install");
    const { webPlatform } = await import("../web");
    const channels = await import("../channels");
    // A development build of the web engine: the address may ask for the simulated one.
    install.installPlatform(
      webPlatform({
        speechEngine: "web",
        asrLang: "zh-CN",
        serviceOrigin: () => "http://127.0.0.1:9",
        token: () => "",
        dev: true,
      }),
    );
    return { engine: install.speechEngine!, install, channels };
  }

  it("with the web engine puts no driver on the page", async () => {
    const { engine } = await installFresh("");
    expect(engine.kind).toBe("web");
    expect(window.__yuvensaSpeech).toBeUndefined();
  });

  it("with the simulated engine answers the plug-in channels and exposes its driver once its code arrived", async () => {
    const { engine, channels } = await installFresh("?speech=simulated");
    expect(engine.kind).toBe("simulated");
    // Fetched after the first screen or with the first call, whichever comes first.
    expect(window.__yuvensaSpeech).toBeUndefined();
    // The call itself makes the lazy engine load, so the driver can be expected on the page once
    // it resolves.
    await expect(
      new channels.MethodChannel("DOUBAO_ASR").invokeMethod("asr_start", { auto: true }),
    ).resolves.toBe(true);
    expect(window.__yuvensaSpeech?.commands().map((c) => c.method)).toEqual(["asr_start"]);
  });

  it("a second install replaces the first engine behind the channels", async () => {
    const { engine, install, channels } = await installFresh("?speech=simulated");
    // Any call would do here: it forces the simulated engine to load, so that its driver exists to
    // be held on to.
    await new channels.MethodChannel("DOUBAO_ASR").invokeMethod("asr_stop");
    const first = window.__yuvensaSpeech!;
    // Drops the asr_stop just recorded, so a command seen at the end could only come from the call
    // made after the second install.
    first.clearCommands();
    const { fakePlatform } = await import("../fake");
    const fake = fakePlatform();
    install.installPlatform(fake);
    expect(install.speechEngine).not.toBe(engine);
    await new channels.MethodChannel("DOUBAO_ASR").invokeMethod("asr_start", { auto: true });
    expect(first.commands()).toEqual([]);
  });
});

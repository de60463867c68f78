/*
 * Checks how a client's address appears in the access log, first through the masking function
 * alone and then in the ip field of logged requests. accessLines starts an app that logs into an
 * in-memory stream, and its request function sends one POST and returns the ip of the line that
 * followed. The tests vary the proxy settings, the connection's address and the forwarded header.
 * Requests must be awaited one after another, because the newest line is taken as the answer.
 */
import { Writable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { maskAddress } from "../src/http/logging.js";
import { startApp } from "./helpers.js";

describe("maskAddress", () => {
  // IPv4 keeps three octets and IPv6 its first three groups, with leading zeros dropped: 00ab
  // becomes ab. "::" has to be expanded before the cut: 1:2::3:4:5:6:7 writes seven groups, so the
  // gap is one zero group and lands third, giving 1:2:0. A mapped ::ffff: address counts as IPv4,
  // a 64:ff9b:: one stays IPv6, and a zone such as %eth0 is dropped.
  it.each([
    ["203.0.113.77", "203.0.113.0/24"],
    ["::ffff:198.51.100.9", "198.51.100.0/24"],
    ["2001:db8:1234:5678::1", "2001:db8:1234::/48"],
    ["2001:0db8:00ab:ffff:1:2:3:4", "2001:db8:ab::/48"],
    ["2001:db8::1", "2001:db8:0::/48"],
    ["1:2::3:4:5:6:7", "1:2:0::/48"],
    ["::2:3:4:5:6:7:8", "0:2:3::/48"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0::/48"],
    ["::1", "0:0:0::/48"],
    ["fe80::1%eth0", "fe80:0:0::/48"],
    ["not-an-address", "invalid"],
    ["", ""],
  ])("%s is logged as %s", (ip, masked) => {
    expect(maskAddress(ip)).toBe(masked);
  });
});

/** The access lines of a server built with these settings. */
async function accessLines(env: Record<string, string>) {
  const lines: Record<string, unknown>[] = [];
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several records. The filter drops the empty piece after the last
      // newline, on which JSON.parse would throw.
      for (const line of String(chunk).split("\n").filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  const t = await startApp({ env: { LOG_LEVEL: "info", ...env }, logStream });
  const request = async (remoteAddress: string, forwarded?: string) => {
    // Counted before the request is sent, so that the wait below can tell its line from earlier
    // ones.
    const before = lines.length;
    await t.app.inject({
      method: "POST",
      url: "/api/app/auth/version",
      remoteAddress,
      headers: { "content-type": "application/json", ...(forwarded ? { "x-forwarded-for": forwarded } : {}) },
      payload: "{}",
    });
    // The response may arrive before its line is written, so this polls until the count has grown.
    await vi.waitFor(() => expect(lines.length).toBeGreaterThan(before));
    const line = lines.at(-1) as Record<string, unknown>;
    expect(line.msg).toBe("request");
    return line.ip;
  };
  return { t, request };
}

describe("the access line's client address", () => {
  it("is the connection's, cut to its network, and a forwarded one is not believed", async () => {
    const { t, request } = await accessLines({});
    try {
      expect(await request("203.0.113.77")).toBe("203.0.113.0/24");
      // Without TRUST_PROXY the header changes nothing, so a client cannot choose the address that
      // is logged for it.
      expect(await request("203.0.113.77", "198.51.100.9")).toBe("203.0.113.0/24");
      expect(await request("2001:db8:1234:5678::42")).toBe("2001:db8:1234::/48");
    } finally {
      await t.close();
    }
  });

  it("is the forwarded client behind a trusted proxy, and the connection's from anyone else", async () => {
    const { t, request } = await accessLines({ TRUST_PROXY: "10.0.0.5" });
    try {
      expect(await request("10.0.0.5", "198.51.100.9")).toBe("198.51.100.0/24");
      expect(await request("10.0.0.5", "2001:db8:abcd:12::7")).toBe("2001:db8:abcd::/48");
      expect(await request("203.0.113.77", "198.51.100.9")).toBe("203.0.113.0/24");
    } finally {
      await t.close();
    }
  });

  it("is the one the nearest proxies saw, with a number of proxies in front", async () => {
    const { t, request } = await accessLines({ TRUST_PROXY: "1" });
    try {
      // What the client wrote comes first; the proxy appends the address it saw.
      expect(await request("127.0.0.1", "1.1.1.1, 198.51.100.9")).toBe("198.51.100.0/24");
      expect(await request("127.0.0.1")).toBe("127.0.0.0/24");
    } finally {
      await t.close();
    }
  });

  it("is whole with LOG_FULL_ADDRESS=1", async () => {
    const { t, request } = await accessLines({ TRUST_PROXY: "1", LOG_FULL_ADDRESS: "1" });
    try {
      expect(await request("10.0.0.5", "198.51.100.9")).toBe("198.51.100.9");
      expect(await request("10.0.0.5", "2001:db8:abcd:12::7")).toBe("2001:db8:abcd:12::7");
    } finally {
      await t.close();
    }
  });

  it("is in the line of a request over a real connection", async () => {
    const lines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // Kept as raw text: the test searches for its URL first and parses just the line it finds.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    const t = await startApp({ env: { LOG_LEVEL: "info" }, logStream });
    try {
      const address = await t.app.listen({ port: 0, host: "127.0.0.1" });
      const url = "/api/app/speech/capability";
      expect((await fetch(`${address}${url}`, { method: "POST" })).status).toBe(200);
      await vi.waitFor(() => expect(lines.some((l) => l.includes(`"url":"${url}"`))).toBe(true));
      const line = JSON.parse(lines.find((l) => l.includes(`"url":"${url}"`)) as string);
      expect(line).toMatchObject({ msg: "request", ip: "127.0.0.0/24", status: 200 });
    } finally {
      await t.close();
    }
  });
});

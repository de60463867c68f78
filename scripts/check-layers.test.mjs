/*
 * Runs the layer check on small throwaway source trees and compares the problem strings it returns
 * with the expected ones. Each test hands its files to a helper, which writes them under a fresh
 * temporary folder and checks that folder; the hook after each test deletes it. The table covers
 * one file at a time, while the last test combines two kinds of problem in one tree.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { check } from "./check-layers.mjs";

/**
 * Holds only the latest tree, so a second `problemsOf` call within one test would leave the first
 * folder undeleted.
 */
let root;

/** A source tree of the given files (path under app/src → text), checked as the app's would be. */
function problemsOf(files) {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` does not create parent folders, and the paths are nested.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return check(root);
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

describe("only the platform touches the browser's globals", () => {
  it.each([
    [
      "document in a screen",
      "ui/x/XView.tsx",
      "export const t = () => document.title;\n",
      ["ui/x/XView.tsx:1: document"],
    ],
    ["window in a component", "components/c.ts", "export const w = window;\n", ["components/c.ts:1: window"]],
    [
      "navigator passed on",
      "common/n.ts",
      "const f = (n: unknown) => n;\nf({ navigator });\n",
      ["common/n.ts:2: navigator"],
    ],
    [
      "globalThis.document",
      "ui/x/g.ts",
      "export const d = globalThis.document;\n",
      ["ui/x/g.ts:1: globalThis.document"],
    ],
    ["the platform itself", "platform/p.ts", "export const d = document.body;\n", []],
    [
      "names that are not the globals",
      "ui/x/ok.ts",
      [
        "// document, window and navigator in a comment",
        'export const s = "document.title";',
        "export const o = { window: 1, navigator: 2 };",
        "export const p = (x: { document: number }) => x.document;",
        "export type W = typeof window;",
        "export const { document: d } = { document: 1 };",
      ].join("\n"),
      [],
    ],
  ])("%s", (_case, path, text, expected) => {
    // Keeps the place and the name: "ui/a/AView.tsx:2: document: only platform/…" becomes
    // "ui/a/AView.tsx:2: document".
    const found = problemsOf({ [path]: text }).map((p) => p.slice(0, p.indexOf(": only")));
    expect(found).toEqual(expected);
  });

  it("fails the run on a planted use in ui/, beside the import rules", () => {
    const problems = problemsOf({
      "ui/a/AView.tsx": 'import { b } from "../b/BView";\nexport const a = () => document.title + b;\n',
      "ui/b/BView.tsx": "export const b = 1;\n",
    });
    // `toEqual` also fixes the order: the global's use comes before the import problem, which
    // carries no line number.
    expect(problems).toEqual([
      "ui/a/AView.tsx:2: document: only platform/ touches the browser's globals",
      "ui/a/AView.tsx: screen ui/a imports screen ui/b (ui/b/BView.tsx)",
    ]);
  });
});

// Import boundaries of the app: layers import downwards only, a screen never imports another screen,
// no module takes part in an import cycle, and only the platform touches the browser's globals. Run
// by `npm run lint`; exits 1 on a violation.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "app", "src");

// Lower rank = lower layer. A module may import its own layer or any lower one. Settings and storage
// live in common, the plug-in facades beside it; the router and start-up sit on top.
const layers = [
  ["platform", 0],
  ["styles", 0],
  ["common", 1],
  ["plugin", 1],
  ["storehop", 1],
  ["components", 2],
  ["ui", 3],
  ["app/router", 4],
  ["app/init", 5],
  ["main.tsx", 6],
];

function layerOf(rel) {
  let best;
  for (const [prefix, rank] of layers) {
    if (rel === prefix || rel.startsWith(`${prefix}/`)) {
      if (!best || prefix.length > best.prefix.length) best = { prefix, rank };
    }
  }
  return best;
}

/**
 * The screen a file belongs to: its folder under ui/. A screen's folder may hold the pages it hosts
 * (ui/home/live); host and hosted page may import each other, siblings and strangers may not.
 */
function screenOf(rel) {
  return rel.startsWith("ui/") ? dirname(rel) : undefined;
}

/** A platform build (browser, test, native): chosen by start-up alone. */
function isBuild(rel) {
  return /^platform\/(?:[^/]+\/)?(?:web|fake|native)\.tsx?$/.test(rel);
}

function related(a, b) {
  return a === b || a.startsWith(`${b}/`) || b.startsWith(`${a}/`);
}

function walk(dir, out = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(p);
  }
  return out;
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith(".")) return undefined;
  const base = resolve(dirname(from), specifier);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")]) {
    try {
      if (statSync(c).isFile() && /\.(ts|tsx)$/.test(c)) return c;
    } catch {}
  }
  return undefined;
}

function importsOf(text) {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/** The browser's globals, which only platform/ may touch: everything above reaches them through it. */
const BROWSER_GLOBALS = new Set(["document", "window", "navigator"]);

/**
 * Where the code reads a browser global: as a name of its own (not a property or key of that name,
 * nor in a type), or as a property of globalThis. Comments and strings are not code.
 */
function browserGlobalsIn(file, text) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const named = (node) => ts.isIdentifier(node) && BROWSER_GLOBALS.has(node.text);
  const visit = (node) => {
    if (ts.isTypeNode(node)) return;
    if (
      ts.isPropertyAccessExpression(node) &&
      node.expression.getText() === "globalThis" &&
      named(node.name)
    ) {
      found.push(node);
    } else if (named(node) && isReference(node)) found.push(node);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found.map((node) => {
    const { line } = source.getLineAndCharacterOfPosition(node.getStart());
    return `${line + 1}: ${node.getText()}`;
  });
}

/** Whether an identifier names a value of the scope rather than a member or a key. */
function isReference(node) {
  const parent = node.parent;
  if ((ts.isPropertyAccessExpression(parent) || ts.isQualifiedName(parent)) && parent.name === node)
    return false;
  if (
    (ts.isPropertyAssignment(parent) ||
      ts.isPropertyDeclaration(parent) ||
      ts.isPropertySignature(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isBindingElement(parent) ||
      ts.isJsxAttribute(parent)) &&
    parent.name === node
  ) {
    return false;
  }
  if (ts.isBindingElement(parent) && parent.propertyName === node) return false;
  return !ts.isImportSpecifier(parent) && !ts.isExportSpecifier(parent);
}

/** The violations in the app's sources under `root` (app/src by default). */
export function check(root = src, files = walk(root)) {
  const problems = [];
  const graph = new Map();
  const relOf = (file) => relative(root, file).split("\\").join("/");
  for (const file of files) {
    const rel = relOf(file);
    const from = layerOf(rel);
    const edges = [];
    const text = readFileSync(file, "utf8");
    if (!rel.startsWith("platform/")) {
      for (const use of browserGlobalsIn(file, text)) {
        problems.push(`${rel}:${use}: only platform/ touches the browser's globals`);
      }
    }
    for (const specifier of importsOf(text)) {
      const target = resolveImport(file, specifier);
      if (!target?.startsWith(root)) continue;
      const relTo = relOf(target);
      const to = layerOf(relTo);
      if (!from) problems.push(`${rel}: not in any layer`);
      else if (to && to.rank > from.rank) {
        problems.push(`${rel} (${from.prefix}) imports ${relTo} (${to.prefix}), a higher layer`);
      }
      if (isBuild(relTo) && !rel.startsWith("platform/") && !rel.startsWith("app/init/")) {
        problems.push(`${rel} imports the platform build ${relTo}: only start-up chooses a build`);
      }
      const a = screenOf(rel);
      const b = screenOf(relTo);
      if (a && b && !related(a, b)) problems.push(`${rel}: screen ${a} imports screen ${b} (${relTo})`);
      edges.push(target);
    }
    graph.set(file, edges);
  }
  for (const cycle of cycles(graph)) {
    problems.push(`import cycle: ${cycle.map(relOf).join(" -> ")}`);
  }
  return problems;
}

// Tarjan's strongly connected components; each component of more than one module is a cycle.
function cycles(graph) {
  let index = 0;
  const stack = [];
  const on = new Set();
  const idx = new Map();
  const low = new Map();
  const found = [];
  const visit = (v) => {
    idx.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    on.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
    }
    if (low.get(v) === idx.get(v)) {
      const comp = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        comp.push(w);
      } while (w !== v);
      if (comp.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(comp.sort());
    }
  };
  for (const v of graph.keys()) if (!idx.has(v)) visit(v);
  return found;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = check();
  for (const p of problems) console.error(p);
  if (problems.length > 0) {
    console.error(`${problems.length} boundary violation(s)`);
    process.exit(1);
  }
  console.log("boundaries hold");
}

/*
 * Turns the configured version and notes into the body markup that `page` wraps, escaping both.
 */
import { escapeHtml, page } from "./layout.js";

/** The update page shows the latest version and its notes from the settings. */
export function updatePage(latestVersion: string, encodedNotes: string): string {
  // The separator is a backslash followed by "n", two characters, not a line break: "a\n\n b"
  // typed that way gives the items "a" and "b".
  const notes = encodedNotes
    .split("\\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  // Empty or blank notes fall back to a general sentence.
  const list =
    notes.length > 0
      ? `<ul>${notes.map((line) => `<li>${escapeHtml(line)}</li>`).join("")}</ul>`
      : "<p>修复已知问题，提升使用体验。</p>";
  return page(
    "Yuvensa 版本更新",
    `<h1>Yuvensa 版本更新</h1>
<p class="meta">中英翻译助手</p>
<div class="card">
<div>最新版本</div>
<div class="version">${escapeHtml(latestVersion)}</div>
<h2>更新内容</h2>
${list}
</div>
<h2>如何更新</h2>
<ol>
<li>打开手机上的应用市场（如华为、荣耀、小米、OPPO、vivo 应用商店或应用宝），搜索“Yuvensa”，点击“更新”。</li>
<li>如果应用市场中暂未出现新版本，请稍后再试，新版本通常会在几天内上架各应用市场。</li>
<li>也可以直接在浏览器中使用网页版，网页版始终为最新版本。</li>
</ol>
<a class="button" href="/">打开网页版</a>`,
  );
}

/**
 * Builds the HTML shell shared by the service's web pages. `page` puts this inline stylesheet and
 * an escaped title around a body it inserts unchanged, so callers run plain text through
 * `escapeHtml` before it goes into the body. The style element depends on 'unsafe-inline' in the
 * policy's style-src; without that, browsers would drop the styles.
 */
const STYLE = `
  :root { color-scheme: light; --blue: #2f6bff; --text: #1f2430; --muted: #6b7280; --line: #e5e7eb; }
  * { box-sizing: border-box; }
  body { margin: 0; background: #f6f7fb; color: var(--text);
    font: 16px/1.75 -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; background: #fff; min-height: 100vh; }
  h1 { font-size: 22px; line-height: 1.4; margin: 8px 0 4px; }
  h2 { font-size: 17px; margin: 28px 0 8px; padding-left: 10px; border-left: 4px solid var(--blue); }
  p, li { margin: 6px 0; word-break: break-word; }
  ol, ul { padding-left: 1.4em; }
  .meta { color: var(--muted); font-size: 13px; margin-bottom: 16px; }
  .card { border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 16px 0; }
  .version { font-size: 32px; font-weight: 700; color: var(--blue); }
  .button { display: block; text-align: center; background: var(--blue); color: #fff; text-decoration: none;
    border-radius: 10px; padding: 12px; margin-top: 12px; font-weight: 600; }
  .button.secondary { background: #eef2ff; color: var(--blue); }
`;

export function escapeHtml(text: string): string {
  // A single pass never rescans its own output, so "<" ends as "&lt;" and not "&amp;lt;". A
  // character added to the class needs an entry in the map too: the cast would hide the undefined.
  return text.replace(
    /[&<>"']/g,
    (char) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[char] as string,
  );
}

/** A complete page around the given body; the body is trusted markup of our own. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

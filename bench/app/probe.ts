// Page-side instruments of the app benchmarks, installed in every page of a context before its own
// scripts. Given as text: the TypeScript runner would otherwise wrap inner functions in a helper
// the page lacks.
//
// - every chunk read from a chat answer's body, with its time and bytes (`arrivals`);
// - the main thread's tasks longer than 50 ms (`longTaskDurations()`);
// - the end of each chat answer's body (`nextEnd()` resolves at the next one), so that a run waits
//   for its answer without polling the page in every frame;
// - frames: a callback first in every frame opens it; it closes once the frame has been laid out
//   (a resize observed on a sentinel resized in every frame), and the task after it records its
//   end (its paint). `shown` records, for each change of what `__bench.measure()` reads, the frame
//   that paints it: a change made while the frame is open is painted by it, a change made in a
//   task (after a frame's layout, even before that frame's closing task ran) by the next one.
export const probe = `
(() => {
  const B = (window.__bench = {
    recording: false,
    arrivals: [],
    frames: 0,
    frameOpen: false,
    frameEnds: [],
    shown: [],
    measure: null,
    last: -1,
    endWaiters: [],
  });
  B.nextEnd = () => new Promise((resolve) => B.endWaiters.push(resolve));
  // Tasks of the page's main thread longer than 50 ms: a tap or a scroll waits behind each.
  B.longTasks = [];
  const longTasks = new PerformanceObserver((list) => B.longTasks.push(...list.getEntries()));
  longTasks.observe({ type: "longtask" });
  /** The durations of the long tasks since the last reset, those not yet delivered included. */
  B.longTaskDurations = () => {
    B.longTasks.push(...longTasks.takeRecords());
    return B.longTasks.map((e) => e.duration);
  };
  // Size-contained and of a fixed size, the box lays out alone when its content is resized.
  const box = document.createElement("div");
  box.style.cssText =
    "position:fixed;left:0;top:0;width:4px;height:4px;contain:strict;visibility:hidden;pointer-events:none";
  const sentinel = document.createElement("div");
  box.append(sentinel);
  let wide = false;
  new ResizeObserver(() => {
    B.frameOpen = false;
  }).observe(sentinel);
  const place = () => document.documentElement.append(box);
  if (document.documentElement) place();
  else document.addEventListener("DOMContentLoaded", place, { once: true });
  const loop = () => {
    B.frameOpen = true;
    const n = B.frames++;
    wide = !wide;
    sentinel.style.width = wide ? "2px" : "1px";
    setTimeout(() => {
      B.frameOpen = false;
      B.frameEnds[n] = performance.now();
    }, 0);
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);

  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const chat = url.endsWith("/api/app/chat");
    const answer = fetch0.call(this, input, init);
    if (!chat) return answer;
    return answer.then((r) => {
      if (r.body) r.body.__chat = true;
      return r;
    });
  };
  const getReader = ReadableStream.prototype.getReader;
  ReadableStream.prototype.getReader = function (...args) {
    const reader = getReader.apply(this, args);
    if (this.__chat) reader.__chat = true;
    return reader;
  };
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function () {
    const chat = this.__chat;
    return read.call(this).then((r) => {
      if (chat && B.recording && r.value) B.arrivals.push({ t: performance.now(), bytes: r.value.slice() });
      if (chat && r.done) for (const resolve of B.endWaiters.splice(0)) resolve();
      return r;
    });
  };

  new MutationObserver(() => {
    if (!B.recording || !B.measure) return;
    const length = B.measure();
    if (length === B.last) return;
    B.last = length;
    B.shown.push({ length, frame: B.frameOpen ? B.frames - 1 : B.frames });
  }).observe(document, { subtree: true, childList: true, characterData: true });

  /** Per arrival: the payload characters received up to and including it, and whether it ended the answer. */
  B.payloadTotals = () => {
    const decoder = new TextDecoder();
    let carry = "";
    let total = 0;
    return B.arrivals.map((a) => {
      const text = carry + decoder.decode(a.bytes, { stream: true });
      const lines = text.split(/\\r\\n|\\r|\\n/);
      carry = lines.pop();
      let done = false;
      for (const line of lines) {
        if (!line.startsWith("data:")) continue;
        const payload = line.replaceAll("data:", "");
        if (payload.includes("[DONE]")) done = true;
        else total += payload.replaceAll("\\u2028", "\\n").length;
      }
      return { t: a.t, total, done };
    });
  };

  /** How long each arrival took to be painted, once everything has been. */
  B.paintDelays = () => {
    const totals = B.payloadTotals();
    const delays = [];
    let i = 0;
    for (const a of totals) {
      if (a.total === 0 || a.done) continue;
      while (i < B.shown.length && B.shown[i].length < a.total) i++;
      if (i === B.shown.length) break;
      const end = B.frameEnds[B.shown[i].frame];
      if (end !== undefined) delays.push(end - a.t);
    }
    return delays;
  };

  B.reset = () => {
    longTasks.takeRecords();
    B.longTasks = [];
    B.arrivals = [];
    B.shown = [];
    B.last = -1;
  };
})();
`;

/** The floor: a bare page that streams the same answer with a reader loop and appends its text. */
export const floorPage = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{margin:0;font:16px sans-serif}.card{background:#fff;border-radius:10px;margin:10px;padding:10px;min-height:150px}
#list{height:100vh;overflow:auto;background:#eee}#floor{white-space:pre-wrap;color:#187dff}</style></head>
<body><div id="list"></div>
<script>
  const list = document.getElementById("list");
  window.__cards = (n) => {
    list.textContent = "";
    for (let i = 0; i < n; i++) {
      const card = document.createElement("div");
      card.className = "card";
      card.innerHTML = "<p>第" + i + "条</p><p>Entry " + i + " translated</p><div><button>清除</button></div>";
      list.append(card);
    }
    const card = document.createElement("div");
    card.className = "card";
    const text = document.createElement("p");
    text.id = "floor";
    const node = document.createTextNode("");
    text.append(node);
    card.append(text);
    list.append(card);
    // The list shows its end, where the streamed card is, as the app's list does.
    list.scrollTop = list.scrollHeight;
    window.__node = node;
  };
  window.__stream = async (token, content) => {
    const node = window.__node;
    const answer = await fetch("/api/app/chat", {
      method: "POST",
      headers: { satoken: token, Accept: "text/event-stream", "Content-Type": "application/json" },
      body: JSON.stringify({ prompt: 1, type: 0, content }),
    });
    const reader = answer.body.getReader();
    const decoder = new TextDecoder();
    let carry = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      const lines = (carry + decoder.decode(value, { stream: true })).split("\\n");
      carry = lines.pop();
      for (const line of lines) {
        if (!line.startsWith("data:")) continue;
        const payload = line.slice(5);
        if (payload.includes("[DONE]")) continue;
        node.appendData(payload);
      }
    }
  };
  // Interpretation: each sentence's answer streamed into a new card of each half (both in the one
  // list), the newest five of each kept.
  window.__interpret = async (token, from, to) => {
    for (let k = from; k < to; k++) {
      const texts = [0, 1].map(() => {
        const card = document.createElement("div");
        card.className = "card";
        const text = document.createElement("p");
        card.append(text);
        list.append(card);
        return text;
      });
      while (list.childElementCount > 10) list.firstElementChild.remove();
      const answer = await fetch("/api/app/chat", {
        method: "POST",
        headers: { satoken: token, Accept: "text/event-stream", "Content-Type": "application/json" },
        body: JSON.stringify({ prompt: 1, type: 0, content: "第" + k + "句" }),
      });
      const reader = answer.body.getReader();
      const decoder = new TextDecoder();
      let carry = "";
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const lines = (carry + decoder.decode(value, { stream: true })).split("\\n");
        carry = lines.pop();
        for (const line of lines) {
          if (!line.startsWith("data:")) continue;
          const payload = line.slice(5);
          if (payload.includes("[DONE]")) continue;
          for (const t of texts) t.append(payload);
        }
      }
    }
  };
</script></body></html>`;

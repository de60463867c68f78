import { join } from "node:path";
import { deflateSync } from "node:zlib";
import Database from "better-sqlite3";
import { expect, test } from "./fixtures.js";
import { notice, openAbout, pageOf, SCREENS } from "./support/aboutPage.js";

const THANKS = "感谢您提供的宝贵意见。";

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
/** A real PNG of one colour, small enough to pass the picker unscaled. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.from([0, ...Array.from({ length: width }, () => [r, g, b]).flat()]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(pixels)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

test("意见反馈: text and two images from the gallery, uploaded, reported, thanked, closed", async ({
  page,
  harness,
  service,
}) => {
  const { about } = await openAbout(page, harness, service, "13400000021");
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  await expect(feedback).toBeVisible();
  await expect(feedback.getByRole("heading", { name: "意见反馈" })).toBeVisible();
  const field = feedback.getByRole("textbox", { name: "反馈内容" });
  await expect(field).toHaveAttribute("placeholder", "请输入您要反馈的问题（0~200字以内）");
  await expect(feedback.getByText("请提供问题的截图或照片（选填）")).toBeVisible();
  const submit = feedback.getByRole("button", { name: "提交" });
  await expect(submit).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}feedback.png` });

  // An empty report is not sent.
  let sent = 0;
  page.on("request", (r) => {
    if (r.url().endsWith("/api/app/user/feedback")) sent++;
  });
  await submit.click();
  await expect(feedback.getByText("请输入您要反馈的问题", { exact: true })).toBeVisible();
  expect(sent).toBe(0);

  await field.fill("翻译结果朗读时偶尔没有声音");
  await expect(feedback.getByText("请输入您要反馈的问题", { exact: true })).toHaveCount(0);
  await expect(feedback.getByText("13/200")).toBeVisible();

  const red = png(48, 36, [220, 40, 40]);
  const blue = png(36, 48, [40, 80, 220]);
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "red.png", mimeType: "image/png", buffer: red },
    { name: "blue.png", mimeType: "image/png", buffer: blue },
  ]);
  const thumbs = feedback.getByTestId("feedback-thumbnail");
  await expect(thumbs).toHaveCount(2);
  expect(
    await thumbs.locator("img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt)),
  ).toEqual(["red.png", "blue.png"]);
  // Both thumbnails have really loaded their pictures.
  await expect
    .poll(() =>
      thumbs
        .locator("img")
        .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
  await expect(feedback.getByRole("button", { name: "继续添加图片" })).toBeVisible();
  await expect(submit).toBeInViewport();
  await page.screenshot({ path: `${SCREENS}feedback-images.png` });

  const report = page.waitForRequest((r) => r.url().endsWith("/api/app/user/feedback"));
  await submit.click();
  const request = await report;
  const body = request.postDataJSON() as { text: string; images: string };
  expect(body.text).toBe("翻译结果朗读时偶尔没有声音");
  const addresses = body.images.split(",");
  expect(addresses.pop()).toBe("");
  expect(addresses).toHaveLength(2);
  const answer = await request.response();
  expect(((await answer?.json()) as { code?: number } | undefined)?.code).toBe(200);

  // Each address serves the image it was made from, in list order.
  for (const [i, bytes] of [red, blue].entries()) {
    expect(addresses[i]).toMatch(/^\/files\//);
    const file = await fetch(`${service.url}${addresses[i]}`);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(bytes)).toBe(true);
  }

  await expect(notice(page, THANKS)).toBeVisible();
  await expect(pageOf(page, "/about")).toBeVisible();

  // The service keeps the report with both images.
  const db = new Database(join(service.dataDir, "yuvensa.sqlite"), { readonly: true });
  try {
    const rows = db.prepare("select text, images from feedback").all() as { text: string; images: string }[];
    expect(rows.map((r) => ({ text: r.text, images: JSON.parse(r.images) }))).toContainEqual({
      text: "翻译结果朗读时偶尔没有声音",
      images: addresses,
    });
  } finally {
    db.close();
  }
});

test("removing a thumbnail brings back the add tile; the back key leaves without sending", async ({
  page,
  harness,
  service,
}) => {
  const { about } = await openAbout(page, harness, service, "13400000022");
  await about.getByRole("button", { name: "意见反馈" }).click();
  const feedback = pageOf(page, "/feedback");
  const chooser = page.waitForEvent("filechooser");
  await feedback.getByRole("button", { name: "添加图片" }).click();
  await (await chooser).setFiles([
    { name: "one.png", mimeType: "image/png", buffer: png(20, 20, [0, 160, 0]) },
  ]);
  const thumbs = feedback.getByTestId("feedback-thumbnail");
  await expect(thumbs).toHaveCount(1);
  await feedback.getByRole("button", { name: "删除图片 one.png", exact: true }).click();
  await expect(thumbs).toHaveCount(0);
  await expect(feedback.getByRole("button", { name: "添加图片" })).toBeVisible();

  let sent = 0;
  page.on("request", (r) => {
    if (r.url().includes("/api/app/user/")) sent++;
  });
  await page.goBack();
  await expect(pageOf(page, "/about")).toBeVisible();
  expect(sent).toBe(0);
});

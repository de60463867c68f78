/**
 * What the service answers as the "translation" of a photo it cannot translate, word for word as it
 * sends them (service/src/engines/ocr.ts and offline.ts). Such an answer is a refusal: shown on the
 * card, never read aloud or copied.
 */
export const PHOTO_REFUSALS: readonly string[] = [
  "照片中没有识别到文字，请对准文字重新拍摄。",
  "服务器暂时无法识别照片中的文字，请稍后再试或直接输入文字。",
  "无法读取这张照片，请重新拍摄。",
  "照片太大，请缩小后重新拍摄。",
  "离线词典引擎无法识别照片中的文字。照片翻译需要大模型翻译引擎，请联系服务管理员开启。",
];

/** Whether a photo's answer is one of the service's refusals rather than a translation. */
export function isPhotoRefusal(answer: string): boolean {
  return PHOTO_REFUSALS.includes(answer.trim());
}

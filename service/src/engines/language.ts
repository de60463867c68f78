const HAN = /\p{Script=Han}/u;

/** The direction of a translation: Chinese text goes into English, anything else into Chinese. */
export function isChinese(text: string): boolean {
  return HAN.test(text);
}

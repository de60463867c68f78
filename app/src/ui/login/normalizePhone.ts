/** Separators people type or paste inside a phone number. */
const SEPARATORS = /[\s\-–—.()（）]/g;
/** China's country code written before the number: +86, 0086, or 86 before eleven digits. */
const COUNTRY_CODE = /^(?:\+86|0086|86(?=\d{11}$))/;

/**
 * A phone number as the field keeps it: without spaces, dashes or brackets and without a leading
 * China country code, so "138 0013 8000" and "+86 138-0013-8000" give "13800138000".
 */
export function normalizePhone(raw: string): string {
  return raw.replace(SEPARATORS, "").replace(COUNTRY_CODE, "");
}

// Escaping text into XML, apart from the parser: the casting routes build DIDL-Lite at start-up's cost without it.

// characters XML 1.0 cannot carry at all, escaped or not
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

/** Text for element content or attribute values: a stream address with "&" in its query must stay one argument. */
export function escapeXml(value: string): string {
  return value
    .replace(NOT_XML, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

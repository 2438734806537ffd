// Addresses from the server are shown only when they are http(s) or relative.

export function safeImageUrl(value: string, base: string): string | undefined {
  // Browsers drop tabs and line breaks inside URLs, so "java\tscript:" must not slip by.
  // eslint-disable-next-line no-control-regex -- control characters are exactly what to drop
  const cleaned = value.replace(/[\u0000-\u0020\u007f]/g, '');
  if (cleaned === '') return undefined;
  try {
    const url = new URL(cleaned, base);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

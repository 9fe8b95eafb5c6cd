/** Small readers of property texts shared by every answer that lists items. */

export function parseSize(text: string | null): number {
  if (text === null) return 0;
  const t = text.trim();
  if (!/^-?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

export function emptyToNull(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

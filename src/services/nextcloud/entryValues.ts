/** Small readers of property texts shared by every answer that lists items. */

export function parseSize(text: string | null): number {
  if (text === null) return 0;
  if (isDigits(text)) return text.length < 16 ? Number(text) : checked(Number(text));
  // No size is negative; a server's "-1" (unknown) or any other minus reads as nothing.
  const t = text.trim();
  if (!/^\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

function isDigits(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 48 || c > 57) return false;
  }
  return true;
}

function checked(n: number): number {
  return Number.isSafeInteger(n) ? n : 0;
}

export function emptyToNull(text: string | null): string | null {
  return text === null || text === '' ? null : text;
}

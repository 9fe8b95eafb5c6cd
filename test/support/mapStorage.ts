/** The Storage interface over a Map, as localStorage behaves within one page. */
export class MapStorage implements Storage {
  readonly map = new Map<string, string>();
  quotaExceeded = false;
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    if (this.quotaExceeded) throw new DOMException('quota', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

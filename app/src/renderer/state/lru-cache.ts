/** A bounded map that forgets its least recently used entries first. */
export class LRUCache<V> {
  /** Oldest first. The delete flow removes single paths straight from it. */
  readonly map = new Map<string, V>();
  /** Goes up with every `clear`, so loads begun before it store nothing. */
  version = 0;

  constructor(readonly maxSize: number) {}

  get(key: string): V | undefined {
    const value = this.map.get(key);
    if (value === undefined) return undefined;
    this.map.delete(key);
    this.map.set(key, value);
    return value;
  }

  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    while (this.map.size > this.maxSize) {
      const oldest = this.map.keys().next();
      if (oldest.done) break;
      this.map.delete(oldest.value);
    }
  }

  delete(key: string): boolean {
    return this.map.delete(key);
  }

  clear(): void {
    this.map.clear();
    this.version += 1;
  }

  get size(): number {
    return this.map.size;
  }
}

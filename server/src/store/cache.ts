/**
 * Answers kept while the store's catalogue version stays the same: a new version drops them all.
 * Bounded: beyond `size` entries the oldest goes; a size of 0 keeps nothing.
 */
export class VersionedCache<V> {
  private version: string | null = null;
  private readonly entries = new Map<string, V>();

  constructor(private readonly size: number) {}

  private at(version: string): Map<string, V> {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    return this.entries;
  }

  get(version: string, key: string): V | undefined {
    return this.at(version).get(key);
  }

  /** `version` is the one read before the answer was computed, so a write meanwhile makes it stale at once. */
  set(version: string, key: string, value: V): void {
    if (this.size === 0) return;
    const entries = this.at(version);
    if (!entries.has(key) && entries.size >= this.size) entries.delete(entries.keys().next().value!);
    entries.set(key, value);
  }
}

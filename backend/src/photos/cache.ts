/**
 * A least-recently-used cache bounded by total bytes: rendered pictures, whose hit is the stored
 * buffer itself (nothing copied), or decoded photos.
 */
export class PictureCache<V = Buffer> {
  private readonly entries = new Map<string, V>();
  private bytes = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly weigh: (value: V) => number = (value) => (value as Buffer).length,
  ) {}

  get(key: string): V | undefined {
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }

  set(key: string, value: V): void {
    const weight = this.weigh(value);
    if (weight > this.maxBytes) return;
    const old = this.entries.get(key);
    if (old) {
      this.bytes -= this.weigh(old);
      this.entries.delete(key);
    }
    this.entries.set(key, value);
    this.bytes += weight;
    for (const [k, v] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(k);
      this.bytes -= this.weigh(v);
    }
  }

  get size(): number {
    return this.entries.size;
  }
}

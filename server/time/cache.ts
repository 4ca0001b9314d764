/**
 * Computed answers kept by a text made of everything the answer depends on, so
 * that equal inputs find the answer whichever objects carry them. Keys may come
 * from requests, so the table is bounded: when full it starts over.
 */
export class KeptAnswers<V> {
  private readonly known = new Map<string, V>();

  constructor(private readonly limit: number) {}

  get(key: string, compute: () => V): V {
    const known = this.known.get(key);
    if (known !== undefined) return known;
    const answer = compute();
    if (this.known.size >= this.limit) this.known.clear();
    this.known.set(key, answer);
    return answer;
  }
}

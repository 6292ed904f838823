// Which other nodes hold sockets of each user, as their announcements tell: the copy every node of a
// cluster keeps, whether the nodes talk through Redis or through the primary of one machine's workers.
export class UserPlaces {
  readonly #nodes = new Map<number, Set<string>>();

  /** The other nodes holding sockets of the user, if any. */
  of(userId: number): ReadonlySet<string> | undefined {
    return this.#nodes.get(userId);
  }

  has(userId: number): boolean {
    return this.#nodes.has(userId);
  }

  place(userId: number, node: string, on: boolean): void {
    const nodes = this.#nodes.get(userId);
    if (on) {
      if (nodes) nodes.add(node);
      else this.#nodes.set(userId, new Set([node]));
    } else if (nodes?.delete(node) && nodes.size === 0) {
      this.#nodes.delete(userId);
    }
  }

  /** A node that left or was taken for gone holds nobody any more. */
  forget(node: string): void {
    for (const [userId, nodes] of this.#nodes) {
      if (nodes.delete(node) && nodes.size === 0) this.#nodes.delete(userId);
    }
  }

  clear(): void {
    this.#nodes.clear();
  }
}

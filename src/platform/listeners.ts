/** Subscribers to one kind of report; a report goes to those subscribed when it is sent. */
export class Listeners<T> {
  private readonly set = new Set<(value: T) => void>();

  /** Returns the function that ends this subscription. */
  add(listener: (value: T) => void): () => void {
    this.set.add(listener);
    return () => {
      this.set.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.set]) listener(value);
  }

  clear(): void {
    this.set.clear();
  }
}

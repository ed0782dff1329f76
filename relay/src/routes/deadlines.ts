/** An entry of a `Deadlines` list: the list links its entries through them, so it allocates nothing. */
export interface Timed {
  deadline: number;
  prev: Timed | null;
  next: Timed | null;
  listed: boolean;
  /** Its deadline has come; it is already off the list. */
  timeUp(): void;
}

/**
 * Deadlines of held requests in time order, behind one timer armed for the
 * nearest: a held request then costs a link here instead of a timer and the
 * closures of its own. Entries mostly arrive in order (every poll holds as
 * long), so adding one is a step or two from the end.
 */
export class Deadlines {
  private head: Timed | null = null;
  private tail: Timed | null = null;
  private timer: NodeJS.Timeout | null = null;
  private armedFor = Number.POSITIVE_INFINITY;
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(entry: Timed): void {
    if (entry.listed) this.remove(entry);
    let before = this.tail;
    while (before !== null && before.deadline > entry.deadline) before = before.prev;
    const after = before === null ? this.head : before.next;
    entry.prev = before;
    entry.next = after;
    if (before === null) this.head = entry;
    else before.next = entry;
    if (after === null) this.tail = entry;
    else after.prev = entry;
    entry.listed = true;
    this.count += 1;
    if (entry === this.head) this.arm();
  }

  remove(entry: Timed): void {
    if (!entry.listed) return;
    if (entry.prev === null) this.head = entry.next;
    else entry.prev.next = entry.next;
    if (entry.next === null) this.tail = entry.prev;
    else entry.next.prev = entry.prev;
    entry.prev = null;
    entry.next = null;
    entry.listed = false;
    this.count -= 1;
    // A timer armed for a deadline that left fires once for nothing and re-arms; only an
    // empty list stops it, so that nothing keeps the process up.
    if (this.head === null) this.disarm();
  }

  private arm(): void {
    const head = this.head;
    if (head === null) return this.disarm();
    if (this.timer !== null && this.armedFor <= head.deadline) return;
    this.disarm();
    this.armedFor = head.deadline;
    this.timer = setTimeout(this.fire, Math.max(0, head.deadline - Date.now()));
  }

  private disarm(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
  }

  private readonly fire = (): void => {
    this.timer = null;
    this.armedFor = Number.POSITIVE_INFINITY;
    const now = Date.now();
    while (this.head !== null && this.head.deadline <= now) {
      const entry = this.head;
      this.remove(entry);
      entry.timeUp();
    }
    this.arm();
  };
}

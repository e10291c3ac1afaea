import { emitter } from "../../data/Emitter";

/**
 * A scroll position that the view reports into and listeners follow. It
 * holds no element, so what the listeners do can be tested without a DOM.
 */
export class ScrollController {
  private current = 0;
  private changes = emitter();

  /** The offset in CSS px (vertical or horizontal, by the list it drives). */
  get offset(): number {
    return this.current;
  }

  addListener(listener: () => void): void {
    this.changes.subscribe(listener);
  }

  /** Records where the list now is; listeners run only when the offset changed. */
  jumpTo(offset: number): void {
    if (offset === this.current) return;
    this.current = offset;
    this.changes.emit();
  }

  /** Drops the listeners: the view that added them has gone. */
  dispose(): void {
    this.changes = emitter();
  }
}

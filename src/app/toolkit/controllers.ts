import { Rx } from './reactive.js';

// Small view controllers that live in long-lived controllers: the text of an
// editable field and the position of a page view.

export class TextEditingController {
  readonly text: Rx<string>;
  private disposed = false;

  constructor(initial = '') {
    this.text = new Rx(initial);
  }

  /** Replaces the text (screens observe `text`). */
  setText(value: string): void {
    this.text.value = value;
  }

  clear(): void {
    this.text.value = '';
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

export interface PageControllerOptions {
  initialPage?: number;
  /** Whether the page is kept when the page view is rebuilt. */
  keepPage?: boolean;
  /** Fraction of the view's width that one page takes. */
  viewportFraction?: number;
}

export class PageController {
  readonly page: Rx<number>;
  readonly initialPage: number;
  readonly keepPage: boolean;
  readonly viewportFraction: number;

  constructor(options: PageControllerOptions = {}) {
    this.initialPage = options.initialPage ?? 0;
    this.keepPage = options.keepPage ?? true;
    this.viewportFraction = options.viewportFraction ?? 1.0;
    this.page = new Rx(this.initialPage);
  }

  jumpToPage(index: number): void {
    this.page.value = Math.max(0, Math.trunc(index));
  }

  nextPage(): void {
    this.jumpToPage(this.page.value + 1);
  }

  previousPage(): void {
    this.jumpToPage(this.page.value - 1);
  }
}

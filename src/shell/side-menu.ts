// The side menu's state. The view mirrors it onto the toolkit's menu and reports gestures back.
import type { SideMenuControl } from './page.ts';

export class SideMenu implements SideMenuControl {
  private isOpen = false;
  private swipe = true;

  constructor(
    private readonly onChange: () => void = () => {},
    private readonly onOpened: () => void = () => {},
  ) {}

  get open(): boolean {
    return this.isOpen;
  }

  /** Whether a swipe from the screen's edge opens the menu. */
  get swipeEnabled(): boolean {
    return this.swipe;
  }

  toggle(): void {
    this.setOpen(!this.isOpen);
  }

  close(): void {
    this.setOpen(false);
  }

  setOpen(open: boolean): void {
    if (this.isOpen === open) return;
    this.isOpen = open;
    if (open) this.onOpened();
    this.onChange();
  }

  setSwipeEnabled(enabled: boolean): void {
    if (this.swipe === enabled) return;
    this.swipe = enabled;
    this.onChange();
  }

  /** A swipe from the edge: opens the menu only while swiping is enabled. Returns whether it opened. */
  swipeOpen(): boolean {
    if (!this.swipe) return false;
    this.setOpen(true);
    return true;
  }
}

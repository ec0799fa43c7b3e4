// The start-up gate and the sign-in are drawn from plain elements styled as the toolkit's title bar,
// content, footer and buttons: the toolkit's components then need not load, nor draw, before the
// first screen (at a phone's speed they took longer than the rest of that screen together). Every
// later screen uses the toolkit's own.
import type { ComponentChildren } from 'preact';
import type { PageFrame } from '../page.ts';
import { CHEVRON_BACK } from './glyphs.ts';
import './plain.css';

/** A title bar with the back control when a page lies below; a shadow beneath it unless `noBorder`. */
export function PlainHeader({ frame, title, noBorder }: { frame: PageFrame; title?: string; noBorder?: boolean }) {
  return (
    <header class={`plain-header${noBorder ? ' plain-no-border' : ''}`}>
      <div class="plain-toolbar">
        {frame.canGoBack && (
          <div class="plain-buttons">
            <button type="button" class="plain-button plain-button--icon" data-testid="back" aria-label="Back" onClick={() => frame.back()}>
              <svg viewBox="0 0 512 512" aria-hidden="true">
                <path d={CHEVRON_BACK.path} fill="none" stroke="currentColor" stroke-width={CHEVRON_BACK.strokeWidth} stroke-linecap="round" stroke-linejoin="round" />
              </svg>
            </button>
          </div>
        )}
        {title ? <h1 class="plain-title">{title}</h1> : null}
      </div>
    </header>
  );
}

/** The screen's scrolling content, between the title bar and the footer. */
export function PlainContent({ class: className, children }: { class?: string; children?: ComponentChildren }) {
  return <main class={`plain-content${className ? ` ${className}` : ''}`}>{children}</main>;
}

/** A bar at the foot of the screen: `start` at its left end, `end` at its right. */
export function PlainFooter({ start, end }: { start?: ComponentChildren; end?: ComponentChildren }) {
  return (
    <footer class="plain-footer">
      <div class="plain-toolbar">
        <div class="plain-buttons">{start}</div>
        <div class="plain-buttons">{end}</div>
      </div>
    </footer>
  );
}

export interface PlainButtonProps {
  /** "clear": text only; "solid": filled with the primary colour. */
  fill: 'clear' | 'solid';
  onClick: () => void;
  children: ComponentChildren;
  testId?: string;
}

export function PlainButton({ fill, onClick, children, testId }: PlainButtonProps) {
  return (
    <button type="button" class={`plain-button plain-button--${fill}`} data-testid={testId} onClick={onClick}>
      {children}
    </button>
  );
}

// The app's address: `/#/<segment>` of the visible page, and the page an address opens.
import { segmentOf, type PageName } from './page.ts';
import { pageForSegment, registryRow } from './registry.ts';

/** Passages, not screens: the address stays as it was, so a reload does not pass again (sign out again). */
const PASSAGES: ReadonlySet<PageName> = new Set<PageName>(['LoadingPage', 'LogoutPage']);

/** The hash the address shows while `page` is visible; null leaves the address as it is. */
export function hashFor(page: PageName | undefined): string | null {
  if (!page || PASSAGES.has(page)) return null;
  return `#/${segmentOf(page)}`;
}

/** The segment a hash names: "#/welcome", "#welcome" and "#/welcome/x?y" all name "welcome". */
export function segmentOfHash(hash: string): string {
  let text = hash.replace(/^#\/?/, '');
  try {
    text = decodeURIComponent(text);
  } catch {
    // A malformed escape names no page.
    return '';
  }
  return text.split(/[/?]/)[0] ?? '';
}

/**
 * The first page of the main stack for the app opened at `hash`; undefined for an address that names
 * no page (the start-up gate then). `written`: the app wrote this address itself (a reload, or Back
 * into an entry of an earlier run). A screen that needs its opener's parameters cannot be shown again
 * without them, so the start-up gate takes over; from outside (a link, a typed address) every screen
 * opens as named.
 */
export function startPage(hash: string, written: boolean): PageName | undefined {
  const page = pageForSegment(segmentOfHash(hash));
  if (!page) return undefined;
  if (written && registryRow(page).params.length > 0) return 'LoadingPage';
  return page;
}

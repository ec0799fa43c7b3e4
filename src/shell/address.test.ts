/*
 * Checks the mapping between pages and address hashes in both directions, as plain tables of input
 * and expected result with no app running.
 */
import { describe, expect, it } from 'vitest';
import { hashFor, segmentOfHash, startPage } from './address.ts';

describe('the address', () => {
  it('shows the visible page by its segment, and leaves it alone during the start-up gate and sign-out', () => {
    expect(hashFor('ScanPage')).toBe('#/scan');
    expect(hashFor('MenuitemsPage')).toBe('#/menuitems');
    expect(hashFor('LoadingPage')).toBeNull();
    expect(hashFor('LogoutPage')).toBeNull();
    expect(hashFor(undefined)).toBeNull();
  });

  // The escape %6C decodes to "l", giving "restlogin". The cut-off escape in the fifth row makes
  // decodeURIComponent throw, which ends as an empty segment.
  it.each([
    ['#/welcome', 'welcome'],
    ['#welcome', 'welcome'],
    ['#/welcome/extra?x=1', 'welcome'],
    ['#/rest%6Cogin', 'restlogin'],
    ['#/%E0%A4%A', ''],
    ['', ''],
  ])('%j names the segment %j', (hash, segment) => {
    expect(segmentOfHash(hash)).toBe(segment);
  });

  // The flag matters for screens with registered parameters: '#/restaurant' opens RestaurantPage
  // from outside but LoadingPage on a reload. '#/Welcome' opens nothing, because the capital
  // letter matches no segment.
  it.each([
    // hash, written by the app (a reload), first page
    ['#/welcome', false, 'WelcomePage'],
    ['#/welcome', true, 'WelcomePage'],
    ['#/account', true, 'AccountPage'],
    ['#/status', true, 'StatusPage'],
    // Screens that need their opener's parameters: from outside as named, on a reload through the gate.
    ['#/restaurant', false, 'RestaurantPage'],
    ['#/restaurant', true, 'LoadingPage'],
    ['#/menu', true, 'LoadingPage'],
    ['#/menuitems', true, 'LoadingPage'],
    ['#/order', true, 'LoadingPage'],
    ['#/payment', true, 'LoadingPage'],
    ['#/bill', true, 'LoadingPage'],
    ['#/search', true, 'LoadingPage'],
    ['#/Welcome', false, undefined],
    ['#/nothing', true, undefined],
    ['', false, undefined],
  ] as const)('%j (written by the app: %s) opens %s', (hash, written, page) => {
    expect(startPage(hash, written)).toBe(page);
  });
});

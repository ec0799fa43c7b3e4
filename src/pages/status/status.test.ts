/*
 * Checks how a stored "status" value becomes what the guest sees. The first table tests stageOf
 * alone; the rest open StatusPage in a fresh visit, write the record from the admin side and
 * compare a one-line picture of the page made by screen. Vibrations are compared as a full list,
 * so an extra one fails a test just as a missing one does. The last cases put the page on the
 * modal layer, beside another status page or alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paths } from '../../../shared/records.ts';
import type { Value } from '../../../shared/values.ts';
import type { TestApp } from '../../shell/testing/harness.ts';
import { startVisit, type Visit } from '../../shell/testing/visit.ts';
import { stageOf } from '../../common/order-stage.ts';
import { StatusPage } from './status.page.ts';

/** What the guest sees: the text, the three markers, the dots or the check mark, or the empty block. */
function screen(page: StatusPage) {
  // Tested first because showsStage is false for an absent value too; the other order would report
  // "nothing" for both cases.
  if (page.showsEmpty) return 'empty';
  if (!page.showsStage) return 'nothing';
  // Stage 2 sets the first two flags, for example, which gives "xx-".
  const markers = [page.update01, page.update02, page.update03].map((m) => (m ? 'x' : '-')).join('');
  return `${String(page.statusUpdate)} [${markers}] ${page.update03 ? 'check' : 'dots'}`;
}

// Text has to match exactly: "1" is a stage, while "01", " 1" and "1.0" are not, although all of
// them would convert to the number 1. Of the booleans, true counts as stage 1 and false as none.
it.each<[Value, 1 | 2 | 3 | undefined]>([
  ['1', 1],
  [1, 1],
  [true, 1],
  ['2', 2],
  [2, 2],
  ['3', 3],
  [3, 3],
  ['01', undefined],
  [' 1', undefined],
  ['1.0', undefined],
  ['04', undefined],
  [4, undefined],
  [0, undefined],
  ['', undefined],
  [false, undefined],
  [null, undefined],
])('"status" %j is stage %s', (value, stage) => {
  expect(stageOf(value)).toBe(stage);
});

describe('the order status', () => {
  let app: TestApp;
  let visit: Visit;

  // The outer parentheses make the braces a destructuring assignment to the two variables above;
  // without them they would be read as a function body.
  beforeEach(async () => ({ app, visit } = await startVisit()));
  afterEach(() => app.close());

  /** The restaurant side (or the guest's order) stores this "status". */
  const store = async (status: Value | undefined) => {
    const fields: Record<string, Value> = { restId: visit.restId };
    // An undefined status leaves the field out, which gives a record that exists without a
    // "status", a different case from having no record.
    if (status !== undefined) fields.status = status;
    await app.admin.set(paths.status(visit.uid), fields);
    await app.settle();
  };

  it('follows the stages live, vibrating 1000 ms at every delivery that holds "3"', async () => {
    // Stored before the page opens, so the first picture comes from the watch's first delivery.
    await store('1');
    const page = await app.open<StatusPage>('StatusPage');
    const seen = [screen(page)];
    // Going from "3" back to "1" has to clear markers two and three. The "04" after a "3" names no
    // stage, so show replaces the text and returns before it touches the flags.
    for (const status of ['2', 3, '3', '1', '3', '04', '2']) {
      await store(status);
      // The store wakes a watch only on a change: 3 and then "3" are two deliveries that both hold stage 3.
      seen.push(screen(page));
    }
    expect(seen).toEqual([
      'Order placed [x--] dots',
      'Order has been seen [xx-] dots',
      'Your order is done [xxx] check',
      'Your order is done [xxx] check',
      'Order placed [x--] dots',
      'Your order is done [xxx] check',
      // Unknown after "3": the text as stored, the markers and the check mark stay.
      '04 [xxx] check',
      'Order has been seen [xx-] dots',
    ]);
    // One for the number 3, one for the "3" right after it and one for the "3" after the "1"; "04"
    // adds none although the check mark is still in view.
    expect(app.vibrations).toEqual([1000, 1000, 1000]);
  });

  it('opens on a finished order: all markers, the check mark, and a vibration at once', async () => {
    await store('3');
    const page = await app.open<StatusPage>('StatusPage');
    expect(screen(page)).toBe('Your order is done [xxx] check');
    expect(app.vibrations).toEqual([1000]);
  });

  it.each<[string, Value | undefined | 'no record', string]>([
    ['no record', 'no record', 'empty'],
    ['no "status" field', undefined, 'empty'],
    ['an unknown text', '04', '04 [---] dots'],
    ['0', 0, 'nothing'],
    ['the empty text', '', 'nothing'],
    ['false', false, 'nothing'],
  ])('first delivery with %s: %s', async (_, status, shown) => {
    // Here 'no record' is a marker of the table, not a status: nothing is written and the page
    // opens without a record.
    if (status !== 'no record') await store(status);
    const page = await app.open<StatusPage>('StatusPage');
    expect(screen(page)).toBe(shown);
    expect(app.vibrations).toEqual([]);
  });

  it('a record that disappears leaves the last stage in view', async () => {
    await store('2');
    const page = await app.open<StatusPage>('StatusPage');
    // The watch then reports a record that does not exist, which the page ignores, so text and
    // markers stay as they were.
    await app.admin.delete(paths.status(visit.uid));
    await app.settle();
    expect(screen(page)).toBe('Order has been seen [xx-] dots');
  });

  it('two status screens at once each follow the record and each vibrate at "3"', async () => {
    await store('1');
    const below = await app.open<StatusPage>('StatusPage');
    // The same page class on the other layer; both instances hold their own watch and their own
    // flags.
    const above = await app.openModal<StatusPage>('StatusPage');
    await store('3');
    expect([screen(below), screen(above)]).toEqual(['Your order is done [xxx] check', 'Your order is done [xxx] check']);
    expect(app.vibrations).toEqual([1000, 1000]);

    // Closed, a screen follows nothing more.
    await above.dismiss();
    await app.settle();
    expect(app.modalStack).toEqual([]);
    await store('1');
    // Its picture is frozen at the last delivery before it was closed, while the page below moves
    // on to "1".
    expect(screen(above)).toBe('Your order is done [xxx] check');
    expect(screen(below)).toBe('Order placed [x--] dots');
  });

  it('pushed alone onto the modal layer after an order, its close control takes it off', async () => {
    const basket = await app.openModal('OrderPage', { restaurantId: visit.restId, table: visit.table });
    // The cast exposes just the one method called here. Ordering is what replaces the basket with
    // the status page on the modal layer.
    (basket as unknown as { order(total: number): void }).order(0);
    await app.settle();
    expect(app.modalStack).toEqual(['StatusPage']);
    const page = app.visiblePage as StatusPage;
    // Together with being on the modal layer, this is the condition under which the view offers
    // its close control.
    expect(app.root.navigation.positionOf(app.hostOf(page)!).canGoBack).toBe(false);
    await page.dismiss();
    await app.settle();
    expect(app.modalStack).toEqual([]);
  });
});

// Tickets filed in the commit path, for the guest's writes in the order the basket sends them and
// in the orders a late or odd client might: each sent line on exactly one ticket, whatever comes.
import { afterEach, describe, expect, it } from 'vitest';
import { paths } from '../../shared/records.ts';
import { JOIN_WINDOW_MS } from '../../shared/tickets.ts';
import type { Timestamp } from '../../shared/values.ts';
import { startTestApp, type TestApp } from '../../src/shell/testing/harness.ts';
import { addLine, seedVisit, VISIT_GUEST, type ProductKey, type Visit } from '../../src/shell/testing/visit.ts';

let app: TestApp | undefined;
// The app lives outside the tests because one of them goes on using it after run() has returned.
// Clearing it keeps a test that fails before starting its own app from closing the previous one
// again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The guest's writes, one by one: "add X" puts product X in the basket, "start" is the order's
 * notification, "status" its status "1", "mark X" sends the line, "wait" lets the join window pass.
 */
type Step = `add ${ProductKey}` | 'start' | 'status' | `mark ${ProductKey}` | 'wait';

/**
 * Plays the steps as the signed-in guest against a fresh app, then reads the tickets back with the
 * admin client and turns line ids into product keys, so a scenario can be compared without knowing
 * generated ids.
 */
async function run(steps: readonly Step[]): Promise<{ tickets: string[][]; status: unknown }> {
  app = await startTestApp({ signedIn: VISIT_GUEST, clockStart: Date.now(), virtualServerTime: true });
  const visit: Visit = await seedVisit(app);
  const { store } = app.backend;
  const lines = new Map<string, string>();
  for (const step of steps) {
    const [what, key] = step.split(' ') as [string, ProductKey];
    // Remembers one line id per product, so a scenario adds each product at most once: a second
    // add would replace the id, and the first line could no longer be named in the result.
    if (what === 'add') lines.set(key, await addLine(app, visit, key, 1));
    // The notification's userId holds the restaurant's id, not the guest's; that field is where
    // the filing code looks for the restaurant.
    if (what === 'start') await store.setDocument(store.newDocumentRef(paths.orderNotifications), { userId: visit.restId, table: visit.table });
    if (what === 'status') await store.setDocument(paths.status(visit.uid), { restId: visit.restId, status: '1' });
    if (what === 'mark') await store.updateDocument(paths.orderLine(visit.restId, visit.uid, lines.get(key)!), { order: true });
    // One millisecond past the join window, so the next line cannot join by time. The else belongs
    // to this test alone: every other step moves the clock 10 ms, which keeps successive marks
    // apart but well within the window.
    if (what === 'wait') await app.clock.advance(JOIN_WINDOW_MS + 1);
    else await app.clock.advance(10);
  }
  const names = new Map([...lines].map(([k, id]) => [id, k]));
  const tickets = await app.admin.query({ collection: paths.tickets, where: [['restId', visit.restId]] });
  const at = (t: (typeof tickets)[number]) => (t.data.orderedAt as Timestamp).millis;
  // The query asks for no order, so the tickets are sorted by orderedAt; lines within a ticket
  // keep their stored order.
  const byTime = [...tickets].sort((a, b) => at(a) - at(b));
  return {
    tickets: byTime.map((t) => (t.data.lines as { orderId: string }[]).map((l) => names.get(l.orderId)!)),
    status: (await app.admin.get(paths.status(visit.uid))).data?.status,
  };
}

describe('filing the lines a guest sends onto tickets', () => {
  // Each row gives the steps and the expected tickets, oldest first. With "mark soup, add tea,
  // mark tea, start", tea is sent two 10 ms steps after soup and joins its ticket, as the last
  // start comes too late to split them; with a "wait" after soup, tea opens a second ticket.
  it.each<[string, Step[], string[][]]>([
    ['as the basket sends an order', ['add soup', 'add tea', 'start', 'status', 'mark soup', 'mark tea'], [['soup', 'tea']]],
    ['two orders', ['add soup', 'start', 'status', 'mark soup', 'add tea', 'start', 'status', 'mark tea'], [['soup'], ['tea']]],
    ['two orders told by the status "1" alone', ['add soup', 'status', 'mark soup', 'add tea', 'status', 'mark tea'], [['soup'], ['tea']]],
    ['lines sent before their order was told', ['add soup', 'add tea', 'mark soup', 'mark tea', 'start', 'status'], [['soup', 'tea']]],
    ['a line of the order arriving late', ['add soup', 'add tea', 'start', 'mark soup', 'wait', 'mark tea'], [['soup'], ['tea']]],
    ['a second order told only after its line, soon after the first', ['add soup', 'start', 'mark soup', 'add tea', 'mark tea', 'start'], [['soup', 'tea']]],
    ['a second order told only after its line, a while after the first', ['add soup', 'start', 'mark soup', 'wait', 'add tea', 'mark tea', 'start'], [['soup'], ['tea']]],
    ['a line sent twice', ['add soup', 'start', 'mark soup', 'mark soup', 'wait', 'mark soup'], [['soup']]],
    ['an order told with nothing sent', ['add soup', 'start', 'status'], []],
  ])('%s', async (_name, steps, expected) => {
    const { tickets } = await run(steps);
    expect(tickets).toEqual(expected);
  });

  it('says "Order placed" again on a new ticket, should the restaurant have moved the status on meanwhile', async () => {
    const { status } = await run(['add soup', 'start', 'status', 'mark soup']);
    expect(status).toBe('1');
    // An admin write is committed without any filing, so the status stays "3" until the guest
    // sends another line.
    await app!.admin.set(paths.status(app!.user!.uid), { restId: 'bistro', status: '3' });
    const { store } = app!.backend;
    const tea = await addLine(app!, { uid: app!.user!.uid, restId: 'bistro', table: 7 }, 'tea', 1);
    // No new order is told here, so only the elapsed window makes tea open a ticket. Without this
    // step tea would join soup's ticket, and the status, which is rewritten only when a ticket
    // opens, would stay "3".
    await app!.clock.advance(JOIN_WINDOW_MS + 1);
    await store.updateDocument(paths.orderLine('bistro', app!.user!.uid, tea), { order: true });
    expect((await app!.admin.get(paths.status(app!.user!.uid))).data).toEqual({ restId: 'bistro', status: '1' });
  });

  it('leaves the restaurant side\'s own writes alone: a line it writes as sent is no order of the guest', async () => {
    app = await startTestApp({ signedIn: VISIT_GUEST });
    const visit = await seedVisit(app);
    const id = await addLine(app, visit, 'soup', 1);
    // The same change that files a ticket when the guest makes it; the caller's kind is the only
    // difference.
    await app.admin.update(paths.orderLine(visit.restId, visit.uid, id), { order: true });
    expect(await app.admin.query({ collection: paths.tickets })).toEqual([]);
  });
});

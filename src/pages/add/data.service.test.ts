/*
 * Pins down the channel's delivery rules on bare instances, then checks in a running app that all
 * pages share one instance.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Page } from '../../shell/page.ts';
import { startTestApp, type TestApp } from '../../shell/testing/harness.ts';
import { DataService, dataService, type ChannelMessage } from './data.service.ts';
import type { ProductSelection } from './product-selection.ts';

const cola: ProductSelection = { itemName: 'Cola', itemId: 'cola', itemPrice: 3.2, itemRestId: 'bistro', userTable: 7 };
const tea: ProductSelection = { itemName: 'Iced Tea', itemId: 'iced-tea', itemPrice: 2.5, itemRestId: 'bistro', userTable: 7 };

describe('DataService', () => {
  it('hands a new subscriber the current value at once: its starting text, later the latest selection', () => {
    const channel = new DataService();
    const first: ChannelMessage[] = [];
    channel.currentMessage((m) => first.push(m));
    expect(first).toEqual(['default message']);

    channel.changeMessage(cola);
    channel.changeMessage(tea);
    const late: ChannelMessage[] = [];
    channel.currentMessage((m) => late.push(m));
    expect(first).toEqual(['default message', cola, tea]);
    // The late subscriber gets only the latest value; cola, sent before it, is not replayed.
    expect(late).toEqual([tea]);
  });

  it('reaches every subscriber before changeMessage returns, also past one that throws; an ended one no more', () => {
    const channel = new DataService();
    const seen: string[] = [];
    const a = channel.currentMessage(() => seen.push('a'));
    channel.currentMessage((m) => {
      // Subscribing delivers the starting text at once, so throwing on that too would fail the
      // subscription itself instead of changeMessage.
      if (m !== 'default message') throw new Error('broken picker');
    });
    channel.currentMessage(() => seen.push('c'));
    // Drops the entries made by the first delivery on subscribing, so that only changeMessage is
    // measured.
    seen.length = 0;
    expect(() => channel.changeMessage(cola)).toThrow('broken picker');
    // The throwing receiver sits between the two, so "c" proves that delivery went on past it
    // before the error was rethrown.
    expect(seen).toEqual(['a', 'c']);

    a.unsubscribe();
    seen.length = 0;
    // The broken receiver is still subscribed and throws again; catching it lets the check below
    // run.
    try {
      channel.changeMessage(tea);
    } catch {
      // the broken one again
    }
    expect(seen).toEqual(['c']);
  });

  describe('in the app', () => {
    let app: TestApp;
    afterEach(() => app.close());

    it('is one instance for the whole run, shared by every screen', async () => {
      const seen: DataService[] = [];
      class Holder extends Page {
        override created(): void {
          seen.push(this.ctx.appService(dataService));
        }
      }
      // The same class stands in for two pages, so each page opened records the service it was
      // given.
      app = await startTestApp({ pages: { TutorialPage: Holder, OrderstatusPage: Holder } });
      await app.open('TutorialPage');
      await app.open('OrderstatusPage');
      await app.openModal('TutorialPage');
      expect(seen).toHaveLength(3);
      // Three references collapse to one in a Set only if they are the same object.
      expect(new Set(seen).size).toBe(1);
    });
  });
});

// The visit's screen: four tabs, each with its own stack. It hands the restaurant and the table on
// to the tabs under the key the tab screens read ("restID"; it receives "restaurantId").
import type { PageName, ParamValue } from '../../shell/page.ts';
import { TabbedPage, type TabSpec } from '../../shell/tabbed-page.ts';

export class RestaurantPage extends TabbedPage {
  readonly restID: ParamValue = this.params.get('restaurantId');
  /** Passed through unchanged. */
  readonly table: ParamValue = this.params.get('table');

  readonly tab1Root: PageName = 'MenuPage';
  readonly tab2Root: PageName = 'SearchPage';
  readonly tab3Root: PageName = 'StatusPage';
  readonly tab4Root: PageName = 'BillPage';
  /** One parameter set, shared by the Menu, Search and Receipt tabs. */
  readonly tab2Params: Readonly<Record<string, ParamValue>> = Object.freeze({ restID: this.restID, table: this.table });

  readonly tabs: readonly TabSpec[] = [
    { title: 'Menu', icon: 'restaurant', root: this.tab1Root, params: this.tab2Params },
    { title: 'Search', icon: 'search', root: this.tab2Root, params: this.tab2Params },
    // The status screen finds the guest's status by the user id alone.
    { title: 'Status', icon: 'clock', root: this.tab3Root },
    { title: 'Receipt', icon: 'calculator', root: this.tab4Root, params: this.tab2Params },
  ];
}

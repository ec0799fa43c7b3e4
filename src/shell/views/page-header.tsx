// The title bar most screens share: the back control when a page lies below, the title, and the menu
// button at the end on the screens that offer one (only while the page is the first of its stack).
import type { ComponentChildren } from 'preact';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { PageFrame } from '../page.ts';

import { CHEVRON_BACK, MENU_LINES, glyphUrl } from './glyphs.ts';

const chevronBack = glyphUrl(CHEVRON_BACK);
const menu = glyphUrl(MENU_LINES);

defineHeader();
defineToolbar();
defineTitle();
defineButtons();
defineButton();
defineIcon();

export interface PageHeaderProps {
  frame: PageFrame;
  title?: ComponentChildren;
  /** Show the menu button (it appears only while the page is the first of its stack). */
  menuButton?: boolean;
  /** A title bar without border line. */
  noBorder?: boolean;
  /** Toolbar colour, e.g. "primary". */
  color?: string;
  /** Extra buttons at the end of the bar. */
  end?: ComponentChildren;
}

export function PageHeader({ frame, title, menuButton, noBorder, color, end }: PageHeaderProps) {
  return (
    <ion-header class={noBorder ? 'ion-no-border' : undefined}>
      <ion-toolbar color={color}>
        {frame.canGoBack && (
          <ion-buttons slot="start">
            <ion-button data-testid="back" aria-label="Back" onClick={() => frame.back()}>
              <ion-icon slot="icon-only" icon={chevronBack} aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        )}
        {title !== undefined && title !== '' && <ion-title>{title}</ion-title>}
        {(end || (menuButton && frame.isStackRoot)) && (
          <ion-buttons slot="end">
            {end}
            {menuButton && frame.isStackRoot && (
              <ion-button data-testid="menu-button" aria-label="Menu" onClick={() => frame.toggleMenu()}>
                <ion-icon slot="icon-only" icon={menu} aria-hidden="true" />
              </ion-button>
            )}
          </ion-buttons>
        )}
      </ion-toolbar>
    </ion-header>
  );
}

/*
 * Draws the sign-out screen as a title bar above an empty Ionic content area, whose custom element
 * is registered once, when the module loads.
 */
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { PageViewProps } from '../../page.ts';
import { PageHeader } from '../../views/page-header.tsx';
import type { LogoutPage } from './logout.page.ts';

defineContent();

/** A title bar and an empty content area. */
export function LogoutView({ page, frame }: PageViewProps<LogoutPage>) {
  return (
    <>
      <PageHeader frame={frame} title={page.title} />
      <ion-content />
    </>
  );
}

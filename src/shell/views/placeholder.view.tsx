// A screen whose page has not been written yet: its name as title, an empty content area.
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import type { Page, PageViewProps } from '../page.ts';
import { PageHeader } from './page-header.tsx';

defineContent();

export function PlaceholderView({ page, frame }: PageViewProps<Page & { readonly title: string }>) {
  return (
    <>
      <PageHeader frame={frame} title={page.title} />
      <ion-content />
    </>
  );
}

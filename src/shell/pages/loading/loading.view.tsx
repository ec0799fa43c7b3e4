import type { PageViewProps } from '../../page.ts';
import { PlainContent, PlainHeader } from '../../views/plain.tsx';
import type { LoadingPage } from './loading.page.ts';

/** A title bar and an empty content area, without the toolkit: the gate is the first screen drawn. */
export function LoadingView({ page, frame }: PageViewProps<LoadingPage>) {
  return (
    <>
      <PlainHeader frame={frame} title={page.title} />
      <PlainContent />
    </>
  );
}

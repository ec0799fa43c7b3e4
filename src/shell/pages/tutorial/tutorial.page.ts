import { Page } from '../../page.ts';

/** Reached only through its address; no operations. */
export class TutorialPage extends Page {
  readonly title = 'tutorial';
}

// What a list screen shows while it has nothing to list: a large icon and one line of text.
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import './empty-block.css';
import { registerIcons } from '../icons.ts';

defineIcon();
registerIcons();

export function EmptyBlock({ icon, text, testId }: { icon: string; text: string; testId: string }) {
  return (
    <div class="empty-block" data-testid={testId}>
      <ion-icon name={icon} aria-hidden="true" />
      <p>{text}</p>
    </div>
  );
}

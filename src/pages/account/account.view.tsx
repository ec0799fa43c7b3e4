/*
 * Draws the account menu as a list in which each tap calls the page method that opens the matching
 * screen.
 */
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import type { PageViewProps } from '../../shell/page.ts';
import { PageHeader } from '../../shell/views/page-header.tsx';
import type { AccountPage } from './account.page.ts';
import './account.css';

// Runs on import, so the list's tags are registered before the view first renders.
defineIonContent();
defineIonItem();
defineIonLabel();
defineIonList();

export function AccountView({ page, frame }: PageViewProps<AccountPage>) {
  // Each text serves as both the label and the list key, so the texts must stay distinct. The
  // arrow functions keep `page` as the receiver, which a bare method reference would lose when
  // called as a click handler.
  const entries: [string, () => void][] = [
    [' Edit Profile', () => page.changeName()],
    [' Change Password', () => page.changePassword()],
    [' Delete Account', () => page.deleteAccount()],
  ];
  return (
    <>
      <PageHeader frame={frame} title="Account" menuButton />
      <ion-content class="account-page">
        <ion-list lines="full">
          {entries.map(([text, open]) => (
            <ion-item key={text} button detail onClick={open}>
              <ion-label>{text}</ion-label>
            </ion-item>
          ))}
        </ion-list>
      </ion-content>
    </>
  );
}

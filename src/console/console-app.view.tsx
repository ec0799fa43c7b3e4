// The console on screen: the sign-in, or the restaurant's sections with their badges (a row down
// the side on a tablet, a bar at the bottom on a phone) and the open visit over them.
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import type { ComponentChildren } from 'preact';
import { ConnectionBanner } from '../shell/views/connection-banner.tsx';
import { TextField } from '../shell/views/text-field.tsx';
import { WaitingDots } from '../shell/views/waiting-dots.tsx';
import { SECTION_TITLES, SECTIONS, type ConsoleApp, type Screens, type Section } from './console-app.ts';
import { CountBadge } from './console-parts.tsx';
import { CHECK_UNANSWERED } from './refusals.ts';
import { TOOLBAR_ID } from './session.ts';
import { MenuView } from './menu/menu.view.tsx';
import { OrdersView } from './orders/orders.view.tsx';
import { PlanView } from './plan/plan.view.tsx';
import { ReportView } from './report/report.view.tsx';
import { RequestsView } from './requests/requests.view.tsx';
import { TablesView } from './tables/tables.view.tsx';
import { VisitView } from './visit/visit.view.tsx';
import '../shell/theme.css';
import './console.css';

// Each call registers one ion- tag with the browser; without it, the tag in the markup below would
// stay an unknown element with no look or behaviour. A new ion- tag used here needs its own import
// and call. The ion-badge inside CountBadge is registered by console-parts.tsx, which also
// registers the button and icon; a tag already registered is skipped.
defineApp();
defineButton();
defineButtons();
defineCard();
defineContent();
defineHeader();
defineIcon();
defineTitle();
defineToolbar();

/** The card of the sign-in and of the staff check that got no answer, under the console's name. */
function EntryCard({ testId, children }: { testId: string; children: ComponentChildren }) {
  // The caller's children go below the brand, and its test id lands on the card, which is how the
  // two entry screens are told apart. The picture's alt is empty because the heading beside it
  // already gives the name.
  return (
    <ion-content class="console-login">
      <main class="console-login__frame">
        <ion-card class="console-login__card" data-testid={testId}>
          <div class="console-login__brand">
            <img class="console-login__mark" src="/icons/icon-192.png" alt="" width={52} height={52} />
            <div>
              <h1>My Tavix</h1>
              <p>Restaurant console</p>
            </div>
          </div>
          {children}
        </ion-card>
      </main>
    </ion-content>
  );
}

/**
 * The typed text lives on the app, not in this view: each change is written to app.email or
 * app.password and the next render reads it back. Nothing here asks for that render; the event
 * hook set in main.tsx does.
 */
function LoginView({ app }: { app: ConsoleApp }) {
  // One handler for Enter in either field and for the button. The promise is not awaited, since
  // the view learns the outcome from app.signingIn and app.notice on a later render.
  const signIn = () => void app.signIn();
  return (
    <EntryCard testId="console-login">
      <p class="console-login__intro">Sign in with your staff account.</p>
      <TextField label="E-mail" kind="email" value={app.email} onValue={(v) => (app.email = v)} onEnter={signIn} testId="console-email" />
      <TextField label="Password" kind="password" value={app.password} onValue={(v) => (app.password = v)} onEnter={signIn} testId="console-password" />
      {app.notice && (
        <p class="console-login__notice" role="alert" data-testid="console-notice">
          {app.notice}
        </p>
      )}
      <ion-button expand="block" class="console-login__button" disabled={app.signingIn} data-testid="console-sign-in" onClick={signIn}>
        Sign in
      </ion-button>
    </EntryCard>
  );
}

/** The staff check got no answer in time: say so, and offer to ask again or to sign out. */
function UnansweredView({ app }: { app: ConsoleApp }) {
  // Neither button changes the screen itself. This card stays until app.phase is no longer
  // 'unanswered' and ConsoleView picks another branch.
  return (
    <EntryCard testId="console-unanswered">
      <p class="console-login__notice" role="alert" data-testid="console-notice">
        {CHECK_UNANSWERED}
      </p>
      <ion-button expand="block" class="console-login__button" data-testid="console-retry" onClick={() => app.retryCheck()}>
        Try again
      </ion-button>
      <ion-button expand="block" fill="outline" class="console-login__second" data-testid="console-give-up" onClick={() => void app.signOut()}>
        Sign out
      </ion-button>
    </EntryCard>
  );
}

/**
 * Count and label are read out together by CountBadge: three new orders become "3 new orders".
 */
function badgeOf(screens: Screens, section: Section): { count: number; label: string } {
  if (section === 'orders') return { count: screens.orders.newCount, label: 'new orders' };
  if (section === 'requests') return { count: screens.requests.count, label: 'requests' };
  // Zero means no badge: CountBadge returns null for it, so the empty label is not used.
  return { count: 0, label: '' };
}

/**
 * The section's own string serves as key, test id, title lookup and icon name: 'orders' asks for
 * the icon 'console-orders'. A new section therefore needs an entry in icons.ts and a title,
 * besides its case in SectionView.
 */
function Nav({ app, screens }: { app: ConsoleApp; screens: Screens }) {
  return (
    <nav class="console-nav" aria-label="Sections">
      {SECTIONS.map((section) => {
        const badge = badgeOf(screens, section);
        // An open visit covers the section, so no item is marked current meanwhile, although
        // app.section keeps its value.
        const current = app.section === section && !app.visit;
        return (
          <button
            key={section}
            class={`console-nav__item${current ? ' console-nav__item--current' : ''}`}
            aria-current={current ? 'page' : undefined}
            data-testid={`nav-${section}`}
            onClick={() => app.select(section)}
          >
            <span class="console-nav__icon">
              <ion-icon name={`console-${section}`} aria-hidden="true" />
              <CountBadge count={badge.count} label={badge.label} />
            </span>
            <span class="console-nav__label">{SECTION_TITLES[section]}</span>
          </button>
        );
      })}
    </nav>
  );
}

function SectionView({ app, screens }: { app: ConsoleApp; screens: Screens }) {
  const { session } = screens;
  const visit = app.visit;
  // The visit is tested before the section, the same precedence as in Nav and in Frame's
  // data-section; the three must agree, or the bar would mark a section that is not on screen.
  if (visit) return <VisitView screen={visit} session={session} />;
  // There is no default case: a section added to the type but not here would return undefined and
  // leave the page empty.
  switch (app.section) {
    case 'orders':
      return <OrdersView screen={screens.orders} session={session} />;
    case 'plan':
      return <PlanView screen={screens.plan} />;
    case 'tables':
      return <TablesView screen={screens.tables} session={session} />;
    case 'requests':
      return <RequestsView screen={screens.requests} session={session} />;
    case 'menu':
      return <MenuView screen={screens.menu} session={session} />;
    case 'report':
      return <ReportView screen={screens.report} />;
  }
}

/**
 * Drawn only once app.screens is set, so the session and the section screens can be read here
 * without checks.
 */
function Frame({ app, screens }: { app: ConsoleApp; screens: Screens }) {
  const { session } = screens;
  // Picks the button's icon and wording only. Pressing it calls app.touched(), as every
  // pointerdown does through main.tsx; its own onClick also covers a press from the keyboard,
  // which sends no pointerdown.
  const sound = app.services.sound.allowed;
  return (
    <div class="console-frame" data-testid="console" data-section={app.visit ? 'visit' : app.section}>
      <ion-header id={TOOLBAR_ID}>
        <ion-toolbar color="primary">
          <ion-title>
            <span class="console-title" data-testid="console-restaurant">
              {session.restaurantName}
            </span>
          </ion-title>
          <ion-buttons slot="end">
            <ion-button
              data-testid="console-sound"
              aria-label={sound ? 'Sound on for new orders' : 'Sound off: tap to hear new orders'}
              onClick={() => app.touched()}
            >
              <ion-icon slot="icon-only" name={sound ? 'console-sound-on' : 'console-sound-off'} aria-hidden="true" />
            </ion-button>
            <span class="console-account">{session.email}</span>
            <ion-button data-testid="console-sign-out" aria-label="Sign out" onClick={() => void app.signOut()}>
              <ion-icon slot="icon-only" name="console-sign-out" aria-hidden="true" />
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <div class="console-body">
        <Nav app={app} screens={screens} />
        <div class="console-main">
          <ion-content class="console-content">
            <main class="console-page">
              <SectionView app={app} screens={screens} />
            </main>
          </ion-content>
        </div>
      </div>
    </div>
  );
}

/**
 * Also the fallback for whatever ConsoleView's other branches do not take. With phase 'ready' but
 * screens still unset, for example, it shows "Starting".
 */
function Waiting({ app }: { app: ConsoleApp }) {
  return (
    <div class="console-waiting">
      <WaitingDots label={app.phase === 'checking' ? 'Finding your restaurant' : 'Starting'} />
    </div>
  );
}

/**
 * main.tsx renders this with the same app object each time, so a changed field shows only after a
 * render is requested.
 */
export function ConsoleView({ app }: { app: ConsoleApp }) {
  // Read once, so that the banner and the attribute agree within a render. When the connection is
  // up the attribute is undefined and left out entirely.
  const down = app.connection.down;
  // Exactly one branch is drawn under the banner, which stays in place in every phase, sign-in
  // included. 'ready' alone is not enough for the frame: the screens must exist too.
  return (
    // An attribute, not a class: the toolkit keeps classes of its own on ion-app.
    <ion-app class="console-app" data-connection={down ? 'down' : undefined}>
      <ConnectionBanner down={down} text={app.services.connectionDownText} />
      {app.phase === 'ready' && app.screens ? (
        <Frame app={app} screens={app.screens} />
      ) : app.phase === 'signed-out' ? (
        <LoginView app={app} />
      ) : app.phase === 'unanswered' ? (
        <UnansweredView app={app} />
      ) : (
        <Waiting app={app} />
      )}
    </ion-app>
  );
}

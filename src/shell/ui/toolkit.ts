// The toolkit's set-up: its look ("md" on every platform) and the app's frame component. The first
// screens are drawn without the toolkit (views/plain.tsx), so this is no part of the entry: every
// module that draws toolkit components imports it first (the overlays, the side menu, the tab bar),
// and the registry loads it with every other view, since a component must not connect before the
// look is set.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';

initialize({ mode: 'md' });
defineApp();

// @ionic/core ships its ion-icon definer without types.
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
  export const IonIcon: CustomElementConstructor;
}

// One text field of a form: an item holding an input with a floating label. The kind settles the
// keyboard and the input type: an e-mail field stays type="text" (with the e-mail keyboard) so that
// the address arrives exactly as typed, blanks included, which type="email" would strip.
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';

defineItem();
defineInput();

export type TextFieldKind = 'email' | 'password' | 'text';

export interface TextFieldProps {
  /** The floating label, also the input's accessible name. */
  label: string;
  kind: TextFieldKind;
  value: string;
  /** Called with the new text on every keystroke. */
  onValue: (value: string) => void;
  /** Called when Enter is released in the field. */
  onEnter?: () => void;
  /** The autofill hint; an e-mail field defaults to "email", a password to "current-password". */
  autocomplete?: string;
  /** Only for text fields, e.g. "words" for names; e-mail and password fields never capitalize. */
  autocapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  /** The label of the keyboard's Enter key. */
  enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  testId?: string;
}

export function TextField({
  label,
  kind,
  value,
  onValue,
  onEnter,
  autocomplete,
  autocapitalize,
  enterKeyHint,
  testId,
}: TextFieldProps) {
  const email = kind === 'email';
  return (
    <ion-item>
      <ion-input
        data-testid={testId}
        label={label}
        label-placement="floating"
        type={kind === 'password' ? 'password' : 'text'}
        inputmode={email ? 'email' : undefined}
        autocapitalize={email ? 'off' : kind === 'text' ? autocapitalize : undefined}
        spellcheck={email ? false : undefined}
        autocomplete={autocomplete ?? (email ? 'email' : kind === 'password' ? 'current-password' : undefined)}
        enterkeyhint={enterKeyHint}
        value={value}
        onionInput={(e: Event) => onValue(String((e.target as { value?: string | number | null }).value ?? ''))}
        onKeyUp={onEnter && ((e: KeyboardEvent) => e.key === 'Enter' && onEnter())}
      />
    </ion-item>
  );
}

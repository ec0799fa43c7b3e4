// One text field of a form: a row holding an input with a floating label (in the input's place
// while it is empty and unfocused, small above it otherwise), drawn as the toolkit's list items are.
// The kind settles the keyboard and the input type: an e-mail field stays type="text" (with the
// e-mail keyboard) so that the address arrives exactly as typed, blanks included, which type="email"
// would strip. Plain elements rather than the toolkit's input and item: those are the first screen's
// heaviest components to load and to draw.
import type { ComponentChildren } from 'preact';
import './text-field.css';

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
  /** The most characters the field takes: what the server would refuse cannot be typed. */
  maxLength?: number;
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
  maxLength,
  testId,
}: TextFieldProps) {
  const email = kind === 'email';
  return (
    <div class="text-field">
      <label class={value === '' ? 'text-field__box' : 'text-field__box text-field__box--filled'}>
        <span class="text-field__label">{label}</span>
        <input
          class="text-field__input"
          data-testid={testId}
          type={kind === 'password' ? 'password' : 'text'}
          inputMode={email ? 'email' : undefined}
          autocapitalize={email ? 'off' : kind === 'text' ? autocapitalize : 'off'}
          autocorrect={email || kind === 'password' ? 'off' : undefined}
          spellcheck={email || kind === 'password' ? false : undefined}
          autocomplete={autocomplete ?? (email ? 'email' : kind === 'password' ? 'current-password' : undefined)}
          enterKeyHint={enterKeyHint}
          maxLength={maxLength}
          value={value}
          onInput={(e) => onValue((e.currentTarget as HTMLInputElement).value)}
          onKeyUp={onEnter && ((e: KeyboardEvent) => e.key === 'Enter' && onEnter())}
        />
      </label>
    </div>
  );
}

/** The fields of a form, one under the other, spaced as a list of the toolkit. */
export function FormFields({ children }: { children: ComponentChildren }) {
  return <div class="form-fields">{children}</div>;
}

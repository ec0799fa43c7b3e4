// Pieces the console's screens share: a section's title row, a small coloured label, an order's
// lines with their amounts, a form's text field.
import type { ComponentChildren } from 'preact';
import { defineCustomElement as defineBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { totalOf, type LineRecord } from '../common/order-lines.ts';
import type { Stage } from '../common/order-stage.ts';
import { formatTotal } from '../shell/price.ts';
import type { StaffSession } from './session.ts';

defineBadge();
defineButton();
defineIcon();

export function SectionTitle({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="console-section-title">
      <h1>{title}</h1>
      {children && <div class="console-section-title__actions">{children}</div>}
    </div>
  );
}

export type Tone = 'new' | 'seen' | 'done' | 'pay' | 'neutral';

export function Label({ tone, children, testId }: { tone: Tone; children: ComponentChildren; testId?: string }) {
  return (
    <span class={`console-label console-label--${tone}`} data-testid={testId}>
      {children}
    </span>
  );
}

/** The stage of a guest's order in the restaurant's words. */
export function stageLabel(stage: Stage | undefined): { text: string; tone: Tone } {
  switch (stage) {
    case 1:
      return { text: 'New order', tone: 'new' };
    case 2:
      return { text: 'Seen', tone: 'seen' };
    case 3:
      return { text: 'Done', tone: 'done' };
    default:
      return { text: 'No order', tone: 'neutral' };
  }
}

/** A unit price exactly as stored, as the guest sees it. */
export function storedPrice(price: unknown): string {
  return `€ ${price === undefined || price === null ? '' : String(price)}`;
}

/** Each line: quantity, product with its unit price (and a note), the amount, and the line's buttons. */
export function LineRows({
  lines,
  note,
  controls,
}: {
  lines: readonly LineRecord[];
  note?: (line: LineRecord) => string;
  controls?: (line: LineRecord) => ComponentChildren;
}) {
  return (
    <ul class={controls ? 'console-lines console-lines--controls' : 'console-lines'}>
      {lines.map((line) => (
        <li key={line.id} class="console-lines__line" data-testid="console-line">
          <span class="console-lines__quantity">{line.fields.quantity ?? '?'} ×</span>
          <span class="console-lines__name">
            {line.fields.productName ?? ''}
            <small>
              {storedPrice(line.fields.price)}
              {note?.(line)}
            </small>
          </span>
          <span class="console-lines__amount">{formatTotal(totalOf([line]))}</span>
          {controls?.(line)}
        </li>
      ))}
    </ul>
  );
}

/** Changes and removes an entry of a list (a category, a product, a table). */
export function EditRemove({ name, onEdit, onRemove }: { name: string; onEdit?: () => void; onRemove: () => void }) {
  return (
    <span class="console-edit-remove">
      {onEdit && (
        <ion-button fill="clear" size="small" aria-label={`Change ${name}`} onClick={onEdit}>
          <ion-icon slot="icon-only" name="console-edit" aria-hidden="true" />
        </ion-button>
      )}
      <ion-button fill="clear" size="small" color="medium" aria-label={`Remove ${name}`} onClick={onRemove}>
        <ion-icon slot="icon-only" name="console-remove" aria-hidden="true" />
      </ion-button>
    </span>
  );
}

/** "Close visit" for one guest, waiting while the closing runs. */
export function CloseVisitButton({ session, uid, fill, testId }: { session: StaffSession; uid: string; fill?: 'outline'; testId: string }) {
  return (
    <ion-button color="danger" fill={fill} data-testid={testId} disabled={session.isRunning(`close:${uid}`)} onClick={() => session.closeVisit(uid)}>
      <ion-icon slot="start" name="console-close-visit" aria-hidden="true" />
      Close visit
    </ion-button>
  );
}

/** A text field of a form: its label above it. */
export function FormField(props: {
  label: string;
  value: string;
  onValue: (value: string) => void;
  placeholder?: string;
  hint?: string;
  testId: string;
  inputMode?: 'text' | 'decimal';
  onEnter?: () => void;
}) {
  return (
    <label class="console-field">
      <span class="console-field__label">{props.label}</span>
      <input
        class="console-field__input"
        data-testid={props.testId}
        value={props.value}
        placeholder={props.placeholder}
        inputMode={props.inputMode ?? 'text'}
        onInput={(e) => props.onValue((e.target as HTMLInputElement).value)}
        onKeyUp={(e) => e.key === 'Enter' && props.onEnter?.()}
      />
      {props.hint && <span class="console-field__hint">{props.hint}</span>}
    </label>
  );
}

export function CountBadge({ count, label }: { count: number; label: string }) {
  if (count <= 0) return null;
  return (
    <ion-badge color="danger" class="console-badge" aria-label={`${count} ${label}`}>
      {count}
    </ion-badge>
  );
}

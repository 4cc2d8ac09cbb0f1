// Buttons, labelled fields and the action bar at the bottom of a screen.
import type { ComponentChildren, TargetedEvent, TargetedKeyboardEvent } from 'preact';
import { useId } from 'preact/hooks';
import './ui.css';

export interface PrimaryButtonProps {
  children: ComponentChildren;
  onClick?(): void;
  disabled?: boolean;
  type?: 'button' | 'submit';
  /** block: full width; bar: fills its cell of a bottom bar; small: an action inside a row. */
  variant?: 'block' | 'bar' | 'small';
  /** The quieter outlined look, for a second action beside a primary one. */
  outline?: boolean;
  label?: string;
}

export function PrimaryButton({ children, onClick, disabled = false, type = 'button', variant = 'block', outline = false, label }: PrimaryButtonProps) {
  return (
    <button
      type={type}
      class={`ui-button ui-button--${variant}${outline ? ' ui-button--outline' : ''}`}
      disabled={disabled}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * A bar fixed at the bottom of the phone column. It leaves a space of its own height in the
 * page, so the end of the content can be scrolled above it.
 */
export function BottomBar({ children, label }: { children: ComponentChildren; label?: string }) {
  return (
    <>
      <div class="ui-bottombar-space" aria-hidden="true" />
      <div class="ui-bottombar" role={label ? 'region' : undefined} aria-label={label}>
        {children}
      </div>
    </>
  );
}

export interface FormFieldProps {
  label: string;
  value: string;
  onInput(value: string): void;
  placeholder?: string;
  /** The name the screen's checks look the field up by. */
  name?: string;
  type?: 'text' | 'tel' | 'number' | 'password' | 'search';
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'search';
  autoComplete?: string;
  /** Marked with "*" and announced as required; the screen does its own checking and messages. */
  required?: boolean;
  readOnly?: boolean;
  maxLength?: number;
  /** A text area under its label. */
  multiline?: boolean;
  rows?: number;
  /** The label is spoken but not shown (a field whose placeholder says what it is). */
  hideLabel?: boolean;
  /** Something after the input, such as the button that requests a code. */
  after?: ComponentChildren;
  onEnter?(): void;
}

export function FormField(p: FormFieldProps) {
  const id = useId();
  const common = {
    id,
    name: p.name,
    value: p.value,
    placeholder: p.placeholder,
    readOnly: p.readOnly,
    maxLength: p.maxLength,
    // Not the native required: the browser's own bubble would stand in for the screen's messages.
    'aria-required': p.required ? true : undefined,
    onInput: (e: TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => p.onInput(e.currentTarget.value),
  };
  const onKeyDown = p.onEnter
    ? (e: TargetedKeyboardEvent<HTMLInputElement>) => {
        if (e.key === 'Enter' && !e.isComposing) {
          e.preventDefault();
          p.onEnter?.();
        }
      }
    : undefined;
  return (
    <div class={`ui-field${p.multiline ? ' ui-field--stacked' : ''}`}>
      <label for={id} class={p.hideLabel ? 'u-sr-only' : 'ui-field-label'}>
        {p.label}
        {p.required && (
          <span class="ui-field-required" aria-hidden="true">
            *
          </span>
        )}
      </label>
      {p.multiline ? (
        <textarea {...common} class="ui-field-input" rows={p.rows ?? 4} />
      ) : (
        <input
          {...common}
          class="ui-field-input"
          // One element for every kind; the typings split inputs by type, which a prop cannot.
          type={(p.type ?? 'text') as 'text'}
          inputMode={p.inputMode}
          autoComplete={p.autoComplete}
          enterKeyHint={p.onEnter ? 'done' : undefined}
          onKeyDown={onKeyDown}
        />
      )}
      {p.after}
    </div>
  );
}

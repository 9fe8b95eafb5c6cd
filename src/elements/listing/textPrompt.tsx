import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { addOverlayBackHandler } from '../navigation/navigation';
import '../dialogs/dialogs.css';

/**
 * A dialog with one text field, opened from code (rename, new folder). The
 * shared dialog host has buttons only; this one adds the field and can refuse
 * to close on an unacceptable answer. Escape, a tap outside and back cancel.
 */

export interface PromptOptions {
  title: string;
  label: string;
  confirmLabel: string;
  initialValue?: string;
  placeholder?: string;
  /** Keeps the dialog open on confirm while this is false for the trimmed text. */
  accept?: (trimmed: string) => boolean;
  /** What the field says under it when `accept` refuses the text. */
  refusal?: string;
}

/** The trimmed text on confirm, or null when cancelled. */
export function showTextPrompt(options: PromptOptions): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    const close = (value: string | null) => {
      if (done) return;
      done = true;
      removeBack();
      root.unmount();
      host.remove();
      resolve(value);
    };
    const removeBack = addOverlayBackHandler(() => close(null));
    root.render(<PromptDialog options={options} close={close} />);
  });
}

function PromptDialog({ options, close }: { options: PromptOptions; close: (value: string | null) => void }) {
  const [value, setValue] = useState(options.initialValue ?? '');
  const [refused, setRefused] = useState(false);
  const errorId = useId();
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    inputRef.current?.focus();
    inputRef.current?.select();
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && close(null);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [close]);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const trimmed = value.trim();
    if (options.accept && !options.accept(trimmed)) {
      setRefused(true);
      inputRef.current?.focus();
      return;
    }
    close(trimmed);
  };
  return (
    <div className="plenko-dialog-scrim" onClick={() => close(null)}>
      <form
        className="plenko-dialog"
        role="dialog"
        aria-modal="true"
        aria-label={options.title}
        onSubmit={submit}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 className="plenko-dialog-title md-headline-small">{options.title}</h2>
        <label className="pk-field">
          <span className="pk-field__label">{options.label}</span>
          <input
            ref={inputRef}
            className="pk-field__input"
            value={value}
            placeholder={options.placeholder}
            onChange={(event) => {
              setValue(event.target.value);
              setRefused(false);
            }}
            aria-label={options.label}
            aria-invalid={refused || undefined}
            aria-describedby={refused ? errorId : undefined}
            enterKeyHint="done"
          />
          {refused && (
            <span id={errorId} className="pk-field__error" role="alert">
              {options.refusal ?? 'Enter a name'}
            </span>
          )}
        </label>
        <div className="plenko-dialog-actions">
          <button
            type="button"
            className="plenko-dialog-button plenko-dialog-button-text md-label-large"
            onClick={() => close(null)}
          >
            Cancel
          </button>
          <button type="submit" className="plenko-dialog-button plenko-dialog-button-filled md-label-large">
            {options.confirmLabel}
          </button>
        </div>
      </form>
    </div>
  );
}

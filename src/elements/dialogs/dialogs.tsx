import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useBackHandler } from '../navigation/navigation';
import './dialogs.css';

export type DialogButtonStyle = 'text' | 'filled' | 'destructive';

export interface DialogButton<T> {
  label: string;
  value: T;
  style?: DialogButtonStyle;
}

export interface DialogSpec<T> {
  title: string;
  message?: ReactNode;
  buttons: readonly DialogButton<T>[];
  /** Whether a tap on the scrim closes the dialog (with no answer). The back button always does. */
  dismissible?: boolean;
}

export interface Dialogs {
  /** Shows a Material dialog; resolves with the chosen button's value, or null when dismissed. */
  show<T>(spec: DialogSpec<T>): Promise<T | null>;
  /** The standard confirmation of a destructive action: "Cancel" and a button in the error colour. */
  confirmDestructive(title: string, message: ReactNode, confirmLabel: string): Promise<boolean>;
}

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  resolve: (value: unknown) => void;
}

const DialogsContext = createContext<Dialogs | null>(null);

export function useDialogs(): Dialogs {
  const dialogs = useContext(DialogsContext);
  if (!dialogs) throw new Error('No DialogHost above this screen');
  return dialogs;
}

export function DialogHost({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<OpenDialog[]>([]);
  const nextId = useRef(1);

  const close = useCallback((id: number, value: unknown) => {
    setOpen((current) => {
      const dialog = current.find((d) => d.id === id);
      dialog?.resolve(value);
      return current.filter((d) => d.id !== id);
    });
  }, []);

  const dialogs = useMemo<Dialogs>(() => {
    const show = <T,>(spec: DialogSpec<T>) =>
      new Promise<T | null>((resolve) => {
        const id = nextId.current++;
        setOpen((current) => [
          ...current,
          { id, spec: spec as DialogSpec<unknown>, resolve: resolve as (value: unknown) => void },
        ]);
      });
    return {
      show,
      confirmDestructive: async (title, message, confirmLabel) =>
        (await show({
          title,
          message,
          dismissible: true,
          buttons: [
            { label: 'Cancel', value: false },
            { label: confirmLabel, value: true, style: 'destructive' },
          ],
        })) === true,
    };
  }, []);

  return (
    <DialogsContext.Provider value={dialogs}>
      {children}
      {/* In the body, so that a dialog asked for from a sheet (which has a root of its own) covers it. */}
      {open.length > 0 &&
        createPortal(
          open.map((dialog) => (
            <DialogView key={dialog.id} dialog={dialog} onClose={(value) => close(dialog.id, value)} />
          )),
          document.body,
        )}
    </DialogsContext.Provider>
  );
}

function DialogView({ dialog, onClose }: { dialog: OpenDialog; onClose: (value: unknown) => void }) {
  const { spec } = dialog;
  useBackHandler(true, () => onClose(null), { overlay: true });
  const titleId = `plenko-dialog-title-${dialog.id}`;
  return (
    <div
      className="plenko-dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget && spec.dismissible) onClose(null);
      }}
    >
      <div className="plenko-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
        <h2 id={titleId} className="plenko-dialog-title md-headline-small">
          {spec.title}
        </h2>
        {spec.message !== undefined && (
          <div className="plenko-dialog-message md-body-medium">{spec.message}</div>
        )}
        <div className="plenko-dialog-actions">
          {spec.buttons.map((button, index) => (
            <button
              key={index}
              type="button"
              className={`plenko-dialog-button plenko-dialog-button-${button.style ?? 'text'} md-label-large`}
              autoFocus={index === spec.buttons.length - 1}
              onClick={() => onClose(button.value)}
            >
              {button.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

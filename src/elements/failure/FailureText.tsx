import { useCallback, useId, useState } from 'react';
import { explainFailure } from '../../platform/failureExplanation';
import { useDialogs } from '../dialogs/dialogs';
import { useSnackBar } from '../snackBar/snackBar';
import './failureText.css';

/**
 * A failure in words for the user, with its technical text behind a
 * "Details" button. `detail` replaces the failure's own text where the screen
 * has a fuller one (the text the screen used to show).
 */
export function FailureText({
  error,
  detail,
  className,
}: {
  error: unknown;
  detail?: string;
  className?: string;
}) {
  const explained = explainFailure(error);
  const technical = detail ?? explained.detail;
  const [open, setOpen] = useState(false);
  const detailId = useId();
  return (
    <div className={`pk-failure${className ? ` ${className}` : ''}`}>
      <p className="pk-failure__sentence">{explained.sentence}</p>
      {technical && technical !== explained.sentence && (
        <>
          <button
            type="button"
            className="pk-failure__toggle"
            aria-expanded={open}
            aria-controls={detailId}
            onClick={(event) => {
              event.stopPropagation();
              setOpen(!open);
            }}
          >
            {open ? 'Hide details' : 'Details'}
          </button>
          <p id={detailId} className="pk-failure__detail" hidden={!open}>
            {technical}
          </p>
        </>
      )}
    </div>
  );
}

/**
 * Tells a failure in a snack bar: the sentence for the user (after `lead`,
 * when given), and a "Details" action that shows the technical text.
 */
export function useFailureSnackBar(): (error: unknown, lead?: string) => void {
  const snackBar = useSnackBar();
  const dialogs = useDialogs();
  return useCallback(
    (error: unknown, lead?: string) => {
      const { sentence, detail } = explainFailure(error);
      const message = lead ? `${lead} ${sentence}` : sentence;
      snackBar.show(
        message,
        detail
          ? {
              durationMs: 6000,
              action: {
                label: 'Details',
                onPressed: () =>
                  void dialogs.show({
                    title: 'Details',
                    message: detail,
                    dismissible: true,
                    buttons: [{ label: 'OK', value: true }],
                  }),
              },
            }
          : {},
      );
    },
    [snackBar, dialogs],
  );
}

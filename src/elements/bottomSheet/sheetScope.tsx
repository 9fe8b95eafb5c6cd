import { useMemo, type ReactNode } from 'react';
import type { SheetNotice } from '../../controllers/share/shareSheetController';
import { useRegistry, type ControllerLookup } from '../controllerScope';
import { SnackBarMessengerProvider, useSnackBar, type SnackBarMessenger } from '../snackBar/snackBar';
import { showGradualBottomSheet, type GradualSheetContext } from './showGradualBottomSheet';

/** What a sheet opened from a screen reads: that screen's controllers and snack bar. */
export interface SheetScope {
  registry: ControllerLookup;
  snackBar: SnackBarMessenger;
}

export function useSheetScope(): SheetScope {
  const registry = useRegistry();
  const snackBar = useSnackBar();
  return useMemo(() => ({ registry, snackBar }), [registry, snackBar]);
}

/** A gradual bottom sheet whose content reaches the scope's controllers and snack bar. */
export async function showScopedSheet(
  scope: SheetScope,
  label: string,
  builder: (context: GradualSheetContext<void>) => ReactNode,
): Promise<void> {
  await showGradualBottomSheet<void>(
    (context) => (
      <SnackBarMessengerProvider messenger={scope.snackBar}>{builder(context)}</SnackBarMessengerProvider>
    ),
    { registry: scope.registry, label },
  );
}

/** Shows a sheet action's notice; its action button, when it has one, may lead to another notice. */
export function showNotice(snackBar: SnackBarMessenger, notice: SheetNotice | null): void {
  if (!notice) return;
  const action = notice.action;
  snackBar.show(
    notice.message,
    action
      ? {
          action: {
            label: action.label,
            onPressed: () => void action.run().then((next) => showNotice(snackBar, next)),
          },
        }
      : {},
  );
}

import type { NextcloudItem } from '../../models/nextcloudItem';
import type { SnackBarMessenger } from '../../elements/snackBar/snackBar';

/** The share and details sheets of one item, as the viewer opens them. */
export function showShareSheet(_item: NextcloudItem, snackBar: SnackBarMessenger): void {
  snackBar.show('Sharing is not available in this version yet');
}

export function showDetailsSheet(_item: NextcloudItem, snackBar: SnackBarMessenger): void {
  snackBar.show('Details are not available in this version yet');
}

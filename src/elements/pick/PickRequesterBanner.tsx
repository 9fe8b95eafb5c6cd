import { PickController } from '../../controllers/pickController';
import { useController } from '../controllerScope';
import './pick.css';

/**
 * The strip over the shell while another app's pick request is pending: it
 * names who asks, so that the user never mistakes the picker for the
 * ordinary file list.
 */
export function PickRequesterBanner() {
  const pick = useController(PickController);
  if (!pick.isPickMode) return null;
  const asking = pick.pendingRequest?.allowMultiple ? 'files' : 'a file';
  return (
    <div className="plenko-pick-banner md-body-medium" role="status" aria-label="Pick request">
      <span className="plenko-pick-banner-requester">{pick.requesterName}</span> asks for {asking}. Choosing
      one sends a copy after you confirm.
    </div>
  );
}

import { TransfersController, type TransferEntry } from '../../controllers/transfersController';
import { useController } from '../controllerScope';
import { IconButton } from '../IconButton';
import { Icon } from '../listing/icon';
import { SYMBOLS } from '../symbols';
import './transferRows.css';

const WORDS = {
  upload: { active: 'Uploading', waiting: 'Waiting to upload', cancel: 'Cancel upload of' },
  download: { active: 'Downloading', waiting: 'Waiting to download', cancel: 'Cancel download of' },
} as const;

/** The share done, 0..1, or null while the size is unknown. */
function fraction(transfer: TransferEntry): number | null {
  return transfer.bytesTotal > 0 ? Math.min(1, transfer.bytesDone / transfer.bytesTotal) : null;
}

function statusText(transfer: TransferEntry): string {
  const words = WORDS[transfer.kind];
  if (transfer.state === 'queued') return words.waiting;
  const done = fraction(transfer);
  return done === null ? words.active : `${words.active} · ${Math.floor(done * 100)}%`;
}

/** One row per queued or running upload and download, with its progress and a cancel button. */
export function TransferRows() {
  const transfers = useController(TransfersController);
  const active = transfers.activeTransfers;
  if (active.length === 0) return null;
  return (
    <ul className="pk-transfer-rows" aria-label="Transfers">
      {active.map((transfer) => {
        const done = fraction(transfer);
        const status = statusText(transfer);
        return (
          <li key={transfer.id} className="pk-transfer-row" data-kind={transfer.kind}>
            <Icon icon={transfer.kind === 'upload' ? SYMBOLS.upload : SYMBOLS.download} size={22} />
            <div className="pk-transfer-row__text">
              <span className="pk-transfer-row__name">{transfer.name}</span>
              <span className="pk-transfer-row__status">{status}</span>
              <progress
                className="pk-transfer-row__bar"
                aria-label={`${status}: ${transfer.name}`}
                max={1}
                {...(done === null ? {} : { value: done })}
              />
            </div>
            <IconButton
              icon={SYMBOLS.close}
              label={`${WORDS[transfer.kind].cancel} ${transfer.name}`}
              onClick={() => transfers.cancel(transfer.id)}
            />
          </li>
        );
      })}
    </ul>
  );
}

import { useEffect, useRef, useState } from 'react';
import type { DetailsSheetSession } from '../../controllers/details/detailsSheetController';
import type { NextcloudFileVersion } from '../../models/nextcloudFileVersion';
import { formatBytes } from '../format';
import { Icon } from '../listing/icon';
import { useSnackBar } from '../snackBar/snackBar';
import { showNotice } from '../bottomSheet/sheetScope';
import { SYMBOLS } from '../symbols';
import { formatDate } from '../../platform/dateFormat';
import { IconButton } from '../IconButton';

/** The current file, then the older versions, each with "Restore" and "Download". */
export function DetailsVersionsTab({ session }: { session: DetailsSheetSession }) {
  const { loading, entries } = session.versions;
  if (loading) return <SheetProgress />;
  return (
    <ul className="pk-details-list" aria-label="Versions">
      {entries.map((version) => (
        <VersionRow key={version.versionId} session={session} version={version} />
      ))}
    </ul>
  );
}

export function SheetProgress() {
  return (
    <div className="pk-details-state" role="status">
      <span className="pk-spinner" aria-label="Loading" />
    </div>
  );
}

function VersionRow({ session, version }: { session: DetailsSheetSession; version: NextcloudFileVersion }) {
  const snackBar = useSnackBar();
  const [menuOpen, setMenuOpen] = useState(false);
  const title = version.isCurrent ? 'Current version' : formatDate(version.modified, 'yMMMd jm');
  const subtitle = `${formatDate(version.modified, 'yMMMd')} • ${formatBytes(version.size)}`;
  const choose = (action: 'restore' | 'download') => {
    setMenuOpen(false);
    const run = action === 'restore' ? session.restoreVersion(version) : session.downloadVersion(version);
    void run.then((notice) => showNotice(snackBar, notice));
  };
  return (
    <li className="pk-details-row">
      <span className="pk-details-row__avatar">
        <Icon icon={SYMBOLS.history} size={20} />
      </span>
      <div className="pk-details-row__text">
        <span className="pk-details-row__title">{title}</span>
        <span className="pk-details-row__subtitle">{subtitle}</span>
      </div>
      {!version.isCurrent && (
        <div className="pk-details-row__menu-anchor">
          <IconButton
            icon={SYMBOLS.moreVert}
            label={`Actions for the version of ${title}`}
            tooltip="Version actions"
            aria-haspopup="menu"
            aria-expanded={menuOpen}
            onClick={() => setMenuOpen((open) => !open)}
          />
          {menuOpen && <VersionMenu onChoose={choose} onClose={() => setMenuOpen(false)} />}
        </div>
      )}
    </li>
  );
}

function VersionMenu({
  onChoose,
  onClose,
}: {
  onChoose: (action: 'restore' | 'download') => void;
  onClose: () => void;
}) {
  const menu = useRef<HTMLDivElement>(null);
  useEffect(() => {
    menu.current?.querySelector<HTMLButtonElement>('button')?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Escape closes the menu, not the sheet under it.
      event.stopImmediatePropagation();
      onClose();
    };
    const onOutside = (event: PointerEvent) => {
      if (!menu.current?.contains(event.target as Node)) onClose();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onOutside, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onOutside, true);
    };
  }, [onClose]);
  return (
    <div className="pk-details-menu" role="menu" aria-label="Version actions" ref={menu}>
      <button type="button" role="menuitem" onClick={() => onChoose('restore')}>
        <Icon icon={SYMBOLS.restore} size={20} />
        Restore
      </button>
      <button type="button" role="menuitem" onClick={() => onChoose('download')}>
        <Icon icon={SYMBOLS.download} size={20} />
        Download
      </button>
    </div>
  );
}

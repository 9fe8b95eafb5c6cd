/*
 * Opens a bottom sheet for sharing one item and draws it from a session that lives as long as the
 * sheet. The opener gets a session from the registry's controller, shows the content and closes
 * the session afterwards. The content loads the session, then renders the share lists straight
 * from its fields; only the typed text and one expanded flag are local state. Every button hands
 * the session's promise to a single reporter, which turns its result into a notice.
 */
import { useEffect, useMemo, useState, type ReactNode, type RefObject } from 'react';
import {
  ShareSheetController,
  type SheetNotice,
  type ShareSheetSession,
} from '../../controllers/share/shareSheetController';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { ShareType, type NextcloudShare } from '../../models/nextcloudShare';
import { ShareeType } from '../../models/nextcloudSharee';
import { showNotice, showScopedSheet, useSheetScope, type SheetScope } from '../bottomSheet/sheetScope';
import { useListenable } from '../controllerScope';
import { DetailsHeader } from '../details/DetailsHeader';
import { SheetProgress } from '../details/DetailsVersionsTab';
import { Icon } from '../listing/icon';
import { useSnackBar } from '../snackBar/snackBar';
import { SYMBOLS } from '../symbols';
import './share.css';
import { IconButton } from '../IconButton';

/**
 * Opens the share sheet for an item and resolves when it is closed.
 * `ShareSheet.show(item, scope)` from anywhere that has the scope, or
 * `useShareSheet().show(item)` from a screen.
 */
export const ShareSheet = {
  // The promise settles only after the sheet has closed and the session with it, so a caller can
  // await it before going on.
  async show(item: NextcloudItem, scope: SheetScope): Promise<void> {
    // The session is opened before the sheet, so the content receives it ready-made as a prop and
    // rendering again never opens a second one.
    const session = scope.registry.get(ShareSheetController).open(item);
    try {
      await showScopedSheet(scope, `Share ${item.name}`, ({ scrollRef }) => (
        <ShareSheetContent session={session} scrollRef={scrollRef} />
      ));
    } finally {
      // Runs even when showing the sheet throws. The content's effect cleanup closes the same
      // session as well, so `close` has to tolerate being called more than once.
      session.close();
    }
  },
};

/** The share sheet entry for the calling screen: `show(item)`. */
export function useShareSheet(): { show: (item: NextcloudItem) => Promise<void> } {
  const scope = useSheetScope();
  // Memoised on the scope, so the returned object stays the same between renders and can stand in
  // a dependency list.
  return useMemo(() => ({ show: (item: NextcloudItem) => ShareSheet.show(item, scope) }), [scope]);
}

/**
 * The `Record` type demands an entry for each `ShareType`, so a new member fails the type check
 * here until it gets an icon.
 */
const SHARE_ICONS: Readonly<Record<ShareType, string>> = {
  [ShareType.user]: SYMBOLS.person,
  [ShareType.group]: SYMBOLS.groups,
  [ShareType.publicLink]: SYMBOLS.link,
  [ShareType.email]: SYMBOLS.mail,
  [ShareType.federated]: SYMBOLS.public,
  [ShareType.other]: SYMBOLS.share,
};

function shareTitle(share: NextcloudShare): string {
  // Tested first, so a link reads "Public link" even if it carries a display name. Other shares
  // fall back to "Shared" when the name is null or undefined.
  if (share.shareType === ShareType.publicLink) return 'Public link';
  return share.shareWithDisplayName ?? 'Shared';
}

export function ShareSheetContent({
  session,
  scrollRef,
}: {
  session: ShareSheetSession;
  /**
   * Belongs to the sheet and is attached to the root div in both the loading and the loaded
   * branch, so the sheet can reach the scrolling element in either state.
   */
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // The render copies nothing from the session into state, so it depends on this hook to run again
  // when the session changes.
  useListenable(session);
  const snackBar = useSnackBar();
  const [recipient, setRecipient] = useState('');
  const [email, setEmail] = useState('');
  const [othersOpen, setOthersOpen] = useState(false);

  useEffect(() => {
    // Loading starts in the next animation frame, not inside the effect. Cancelling the frame on
    // cleanup means that content removed before then never starts a load.
    const frame = requestAnimationFrame(() => void session.load());
    return () => {
      cancelAnimationFrame(frame);
      session.close();
    };
  }, [session]);

  // Takes the promise rather than its result, so click handlers stay synchronous. A null notice is
  // passed on too, since `showNotice` accepts it.
  const report = (pending: Promise<SheetNotice | null>) =>
    void pending.then((notice) => showNotice(snackBar, notice));

  // This early return has to stay below all the hooks, because React needs them to run in the same
  // order on every render.
  if (session.loading) {
    return (
      <div className="pk-share" ref={scrollRef}>
        <SheetProgress />
      </div>
    );
  }

  const item = session.item;
  // Held in a constant so that the null check in the markup still counts inside the copy button's
  // click handler; a property read would lose that narrowing in the closure.
  const internalLink = session.internalLink;
  const inherited = session.inheritedShares;
  // Links are numbered only from two upwards, so a single one keeps its plain name.
  const publicLinkCount = session.publicLinks.length;

  return (
    <div className="pk-share" ref={scrollRef}>
      <DetailsHeader item={item} />
      {!item.isFolder && (
        <>
          <button
            type="button"
            className="pk-share-row pk-share-row--action"
            disabled={session.sharingFile}
            aria-busy={session.sharingFile || undefined}
            onClick={() => report(session.shareFileDirectly())}
          >
            <span className="pk-share-row__lead">
              {session.sharingFile ? (
                <span className="pk-spinner pk-share-spinner" aria-hidden="true" />
              ) : (
                <Icon icon={SYMBOLS.share} size={22} />
              )}
            </span>
            <RowText title="Share file directly" subtitle="Send the file itself via another app" />
          </button>
          <hr className="pk-share-divider" />
        </>
      )}

      <h3 className="pk-share-section">
        Internal shares
        <span title="Share with people and teams on this server">
          <Icon icon={SYMBOLS.info} size={16} />
        </span>
      </h3>
      <label className="pk-share-field">
        <Icon icon={SYMBOLS.search} size={20} />
        <input
          type="search"
          aria-label="Type names or teams"
          placeholder="Type names or teams"
          autoComplete="off"
          value={recipient}
          onChange={(event) => {
            setRecipient(event.target.value);
            // Searches with the event's value, because `recipient` still holds the text from
            // before this keystroke until the next render.
            void session.search(event.target.value);
          }}
        />
        {session.searching && (
          <span className="pk-spinner pk-share-spinner" role="status" aria-label="Searching" />
        )}
      </label>
      {session.shareeResults.length > 0 && (
        <ul className="pk-share-list" aria-label="Matching people and teams">
          {session.shareeResults.map((sharee) => (
            <li key={`${sharee.type}:${sharee.shareWith}`}>
              <button
                type="button"
                className="pk-share-row pk-share-row--action"
                onClick={() =>
                  report(
                    session.shareWith(sharee).then((notice) => {
                      // The text is cleared only on success, so after a failure or a null result
                      // the user can try again without retyping. Setting the state does not fire
                      // `onChange`, so no new search starts and the result list is left to the
                      // session.
                      if (notice?.ok) setRecipient('');
                      // Passed through so that `report` still receives the notice after this step.
                      return notice;
                    }),
                  )
                }
              >
                <span className="pk-share-row__lead">
                  <Icon icon={sharee.type === ShareeType.group ? SYMBOLS.group : SYMBOLS.person} size={22} />
                </span>
                <RowText title={sharee.label} subtitle={sharee.shareWithAdditionalInfo} />
              </button>
            </li>
          ))}
        </ul>
      )}
      <ShareRows session={session} shares={session.internalShares} removable report={report} />
      {inherited.length > 0 && (
        <>
          <button
            type="button"
            className="pk-share-row pk-share-row--action"
            aria-expanded={othersOpen}
            onClick={() => setOthersOpen((open) => !open)}
          >
            <span className="pk-share-row__lead">
              <Icon icon={SYMBOLS.groups} size={22} />
            </span>
            <RowText title={`Others with access (${inherited.length})`} />
            <Icon
              icon={SYMBOLS.expandMore}
              size={22}
              className={othersOpen ? 'pk-share-expand pk-share-expand--open' : 'pk-share-expand'}
            />
          </button>
          {othersOpen && <ShareRows session={session} shares={inherited} report={report} />}
        </>
      )}
      {internalLink && (
        <div className="pk-share-row">
          <span className="pk-share-row__lead">
            <Icon icon={SYMBOLS.link} size={22} />
          </span>
          <RowText title="Internal link" subtitle="For people who already have access" />
          <IconButton
            icon={SYMBOLS.contentCopy}
            label="Copy internal link"
            tooltip="Copy link"
            onClick={() => report(session.copy(internalLink, 'internal link'))}
          />
        </div>
      )}

      <hr className="pk-share-divider" />
      <h3 className="pk-share-section">External shares</h3>
      <form
        className="pk-share-field"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Its
          // built-in check of the email field runs before this handler, but an empty field passes
          // that check because the input is not required.
          event.preventDefault();
          report(
            session.addEmailShare(email).then((notice) => {
              // As with the recipient field, a failed attempt keeps the address for correction.
              if (notice?.ok) setEmail('');
              return notice;
            }),
          );
        }}
      >
        <Icon icon={SYMBOLS.mail} size={20} />
        <input
          type="email"
          inputMode="email"
          enterKeyHint="send"
          aria-label="Type an email"
          placeholder="Type an email"
          autoComplete="off"
          value={email}
          disabled={session.addingEmail}
          onChange={(event) => setEmail(event.target.value)}
        />
        {session.addingEmail && (
          <span className="pk-spinner pk-share-spinner" role="status" aria-label="Creating email share" />
        )}
      </form>
      <ShareRows session={session} shares={session.emailShares} removable report={report} />
      <ShareRows
        session={session}
        shares={session.publicLinks}
        removable
        copyable
        report={report}
        numbered={publicLinkCount > 1}
      />
      <div className="pk-share-row">
        <span className="pk-share-row__lead">
          <Icon icon={SYMBOLS.link} size={22} />
        </span>
        <RowText title="Create public link" />
        <IconButton
          icon={SYMBOLS.add}
          label="Create public link"
          tooltip="Create public link"
          onClick={() => report(session.createPublicLink())}
        />
      </div>
    </div>
  );
}

/**
 * Draws one list of shares for all sections. The flags default to false, so the inherited shares,
 * passed without them, are shown with no buttons at all.
 */
function ShareRows({
  session,
  shares,
  removable = false,
  copyable = false,
  numbered = false,
  report,
}: {
  session: ShareSheetSession;
  shares: readonly NextcloudShare[];
  removable?: boolean;
  /**
   * Not enough by itself: the copy button also needs the share to have a URL.
   */
  copyable?: boolean;
  /**
   * Affects only the buttons' accessible names; the visible titles stay the same.
   */
  numbered?: boolean;
  report: (pending: Promise<SheetNotice | null>) => void;
}) {
  // Avoids an empty list element, which a screen reader might announce.
  if (shares.length === 0) return null;
  return (
    <ul className="pk-share-list">
      {shares.map((share, index) => {
        // With two links both rows show "Public link", while the copy buttons are named "Copy
        // Public link 1" and "Copy Public link 2".
        const title = shareTitle(share);
        // Several links get their number in the buttons' names, so each button names its own row.
        const named = numbered ? `${title} ${index + 1}` : title;
        // The key falls back to the position when a share has an empty id, so that several such
        // rows do not share one key.
        return (
          <li key={share.id || index} className="pk-share-row">
            <span className="pk-share-row__lead pk-share-row__lead--primary">
              <Icon icon={SHARE_ICONS[share.shareType]} size={22} />
            </span>
            <RowText title={title} subtitle={share.shareType === ShareType.publicLink ? share.url : null} />
            {copyable && share.url && (
              <IconButton
                icon={SYMBOLS.contentCopy}
                label={`Copy ${named}`}
                tooltip="Copy link"
                onClick={() => report(session.copy(share.url!, 'link'))}
              />
            )}
            {removable && (
              <IconButton
                icon={SYMBOLS.close}
                label={`Remove ${named}`}
                tooltip="Remove"
                className="pk-share-danger"
                onClick={() => report(session.removeShare(share))}
              />
            )}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A null, missing or empty subtitle leaves out the second line's element, so callers can pass
 * optional values unchecked.
 */
function RowText({ title, subtitle }: { title: ReactNode; subtitle?: string | null }) {
  return (
    <span className="pk-share-row__text">
      <span className="pk-share-row__title">{title}</span>
      {subtitle && <span className="pk-share-row__subtitle">{subtitle}</span>}
    </span>
  );
}

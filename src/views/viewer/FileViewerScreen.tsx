import { useCallback, useEffect, useMemo, useState } from 'react';
import type { FileViewerInput } from './openFileViewer';
import arrowBackIcon from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import cloudOffIcon from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import { useController, useControllerInstance, useListenable } from '../../elements/controllerScope';
import { useDialogs } from '../../elements/dialogs/dialogs';
import { FrostedGlassContainer } from '../../elements/FrostedGlassContainer';
import { MarqueeTitle } from '../../elements/MarqueeTitle';
import { useClosePage, useIsTopPage } from '../../elements/navigation/navigation';
import { useSnackBar, useSnackBarLift } from '../../elements/snackBar/snackBar';
import { Icon } from '../../elements/listing/icon';
import { ItemOperations } from '../../controllers/itemOperations';
import { SessionController } from '../../controllers/sessionController';
import { SettingsController } from '../../controllers/settingsController';
import { TransfersController } from '../../controllers/transfersController';
import { NextcloudItemType, type NextcloudItem } from '../../models/nextcloudItem';
import { displayErrorText } from '../../platform/appError';
import { AppDeviceStorage } from '../../platform/deviceStorage';
import { WebExternalOpener } from '../../platform/externalOpener';
import { WebFileSaver } from '../../platform/fileSaver';
import { MEDIA_STREAM_PREFIX, mediaStreamUrl } from '../../platform/mediaStreamRoute';
import type { NextcloudService } from '../../services/nextcloudService';
import { ImagePreview } from './ImagePreview';
import { MediaActionBar } from './MediaActionBar';
import { PdfPreview } from './PdfPreview';
import { blobRangeReader, openPdf } from './pdfSource';
import { useDetailsSheet } from '../../elements/details/DetailsSheet';
import { useShareSheet } from '../../elements/share/ShareSheet';
import { decodeTextBeginning, TEXT_PREVIEW_LIMIT } from './textBeginning';
import { TextPreview, type TextBeginning } from './TextPreview';
import { UnsupportedPreview } from './UnsupportedPreview';
import { VideoPreview } from './VideoPreview';
import { previewKindFor } from '../../controllers/viewer/viewerItems';
import { ViewerController, type ViewerOutcome } from '../../controllers/viewer/viewerController';
import { ViewerPager } from './ViewerPager';
import { ViewerMessage, ViewerSpinner } from './ViewerSpinner';
import {
  DirectLinks,
  openLocalCopy,
  useLoad,
  useObjectUrl,
  waitForMediaStreaming,
  type LocalPathResolver,
} from './viewerSource';
import { typedBlob } from '../../platform/mediaTypes';
import './viewer.css';

/** The action bar's height, its distance from the bottom and a gap. */
const ACTION_BAR_SPACE = 92;

/** The full-screen preview of one file, paging through the images and videos of its list. */
export function FileViewerScreen({ item, siblings, localPathResolver }: FileViewerInput) {
  const close = useClosePage();
  const session = useController(SessionController);
  const transfers = useControllerInstance(TransfersController);
  const settings = useController(SettingsController);
  const operations = useControllerInstance(ItemOperations);
  const deviceStorage = useControllerInstance(AppDeviceStorage);
  const dialogs = useDialogs();
  const snackBar = useSnackBar();
  const shareSheet = useShareSheet();
  const detailsSheet = useDetailsSheet();
  const offline = localPathResolver !== undefined;
  const service = offline ? null : session.service;
  const kind = previewKindFor(item);

  const [viewer] = useState(
    () =>
      new ViewerController(item, siblings, {
        operations,
        service: () => session.service,
        openLocalCopy: localPathResolver
          ? (target) => openLocalCopy(target, localPathResolver, deviceStorage.open)
          : undefined,
        storage: deviceStorage.open,
        opener: new WebExternalOpener(new WebFileSaver()),
      }),
  );
  useListenable(viewer);
  const { pages, busy, progress, current } = viewer;
  const [controlsShown, setControlsShown] = useState(true);
  // Messages ("Added to favorites", a failed open) stand above the action bar while it shows.
  useSnackBarLift(ACTION_BAR_SPACE, useIsTopPage() && controlsShown);
  const toggleControls = useCallback(() => setControlsShown((shown) => !shown), []);
  const report = useCallback(
    (outcome: ViewerOutcome) => {
      if (outcome.message) snackBar.show(outcome.message);
      if (outcome.close) close();
    },
    [snackBar, close],
  );

  const colors = seekBarColors();

  const directLinks = useMemo(() => (service ? new DirectLinks(service) : null), [service]);

  // The opened video's link is asked for at once: the pager lays out its pages only after its own start.
  useEffect(() => {
    if (directLinks && item.type === NextcloudItemType.video) directLinks.get(item).catch(() => undefined);
  }, [directLinks, item]);

  const actions = {
    onShare: () => void shareSheet.show(current),
    onDetails: () => void detailsSheet.show(current),
    onOpenExternally: () => void viewer.openExternally(current).then(report),
    onFavorite: () => void viewer.toggleFavorite(current).then(report),
    onDownload: () => {
      const target = current;
      transfers.startDownload([target]).then(
        () => snackBar.show(`Downloading ${target.name} - see the notification for progress`),
        (error: unknown) => snackBar.show(`Download failed: ${displayErrorText(error)}`),
      );
    },
    onDelete: async () => {
      const target = current;
      const confirmed = await dialogs.confirmDestructive(
        'Delete file',
        `Delete "${target.name}" from the server? It goes to the trash, where you can restore it.`,
        'Delete',
      );
      if (confirmed) report(await viewer.delete(target));
    },
  };

  let content;
  if (kind === 'media') {
    content = (
      <ViewerPager
        items={pages.items}
        index={pages.index}
        onIndexChange={(index) => viewer.showIndex(index)}
        renderPage={(page, position) => (
          <MediaPage
            item={page}
            isCurrent={position === pages.index}
            service={service}
            directLinks={directLinks}
            resolver={localPathResolver ?? null}
            controlsShown={controlsShown}
            onTap={toggleControls}
            colors={colors}
          />
        )}
      />
    );
  } else if (kind === 'pdf') {
    content = <PdfPage item={item} service={service} resolver={localPathResolver ?? null} />;
  } else if (kind === 'text') {
    content = (
      <TextPage
        item={item}
        service={service}
        resolver={localPathResolver ?? null}
        busy={busy}
        onOpenExternally={actions.onOpenExternally}
      />
    );
  } else {
    content = (
      <UnsupportedPreview
        name={item.name}
        busy={busy}
        onOpenExternally={actions.onOpenExternally}
        onDetails={actions.onDetails}
      />
    );
  }

  return (
    <div className="plenko-file-viewer" data-controls={controlsShown ? 'shown' : 'hidden'}>
      <main className="plenko-viewer-content" aria-label={current.name} onClick={toggleControls}>
        {content}
      </main>
      {progress !== null && (
        <div
          className="plenko-viewer-progress"
          role="progressbar"
          aria-label="Fetching file"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(progress * 100)}
        >
          <div style={{ width: `${Math.round(progress * 1000) / 10}%` }} />
        </div>
      )}
      <header className="plenko-viewer-top" inert={!controlsShown}>
        <FrostedGlassContainer
          cornerRadius={32}
          blur={settings.bottomBarBlur}
          opacity={settings.bottomBarOpacity}
        >
          <div className="plenko-viewer-top-row">
            <button
              type="button"
              className="plenko-viewer-icon-button"
              aria-label="Back"
              title="Back"
              onClick={close}
            >
              <Icon icon={arrowBackIcon} size={24} />
            </button>
            <h1 className="plenko-viewer-title">
              <MarqueeTitle text={current.name} />
            </h1>
          </div>
        </FrostedGlassContainer>
      </header>
      <nav className="plenko-viewer-actions" aria-label="File actions" inert={!controlsShown}>
        <MediaActionBar
          actions={{ ...actions, onDelete: () => void actions.onDelete() }}
          offline={offline}
          busy={busy}
          isFavorite={current.isFavorite}
          opacity={settings.bottomBarOpacity}
          blur={settings.bottomBarBlur}
        />
      </nav>
    </div>
  );
}

interface SeekBarColors {
  active: string;
  inactive: string;
}

/** The theme's on-surface colour (set on the document's root), and the same at 30%, for the canvas-drawn seek bar. */
function seekBarColors(): SeekBarColors {
  const onSurface = document.documentElement.style.getPropertyValue('--md-sys-color-on-surface').trim();
  const active = /^#[0-9a-f]{6}$/i.test(onSurface) ? onSurface : '#1b1b1f';
  return { active, inactive: `${active}4d` };
}

/** One page of the pager: the picture or the video of an item, online or from its device copy. */
function MediaPage({
  item,
  isCurrent,
  service,
  directLinks,
  resolver,
  controlsShown,
  onTap,
  colors,
}: {
  item: NextcloudItem;
  isCurrent: boolean;
  service: NextcloudService | null;
  directLinks: DirectLinks | null;
  resolver: LocalPathResolver | null;
  controlsShown: boolean;
  onTap: () => void;
  colors: SeekBarColors;
}) {
  const settings = useController(SettingsController);
  const deviceStorage = useControllerInstance(AppDeviceStorage);
  const isVideo = item.type === NextcloudItemType.video;
  const key = `${resolver ? 'offline' : 'online'}|${isVideo ? 'video' : 'image'}|${item.id}|${item.path}`;
  const local = useLoad(resolver ? () => openLocalCopy(item, resolver, deviceStorage.open) : null, key);
  const online = useLoad<Blob | string>(
    resolver || !service || !directLinks
      ? null
      : isVideo
        ? async () => {
            const link = await directLinks.get(item);
            const url = mediaStreamUrl(link, location.origin);
            if (new URL(url).pathname.startsWith(MEDIA_STREAM_PREFIX)) await waitForMediaStreaming();
            return url;
          }
        : async (signal) =>
            typedBlob(
              [(await service.fetchFileBytes(item.path, signal)) as Uint8Array<ArrayBuffer>],
              item.mimeType,
            ),
    key,
  );
  const source = resolver ? local : online;
  const localUrl = useObjectUrl(isVideo && resolver && local.state === 'ready' ? local.value : null);

  if (resolver && local.state === 'loading') return <ViewerSpinner />;
  if (resolver && local.state === 'absent')
    return <ViewerMessage icon={cloudOffIcon} label="Not available offline" />;

  if (isVideo) {
    const videoSource =
      source.state === 'ready'
        ? typeof source.value === 'string'
          ? { state: 'ready' as const, value: source.value }
          : localUrl
            ? { state: 'ready' as const, value: localUrl }
            : { state: 'loading' as const }
        : source;
    return (
      <VideoPreview
        source={videoSource}
        name={item.name}
        isCurrent={isCurrent}
        controlsShown={controlsShown}
        style={settings.mediaProgressBarStyle}
        bottomBarOpacity={settings.bottomBarOpacity}
        bottomBarBlur={settings.bottomBarBlur}
        activeColor={colors.active}
        inactiveColor={colors.inactive}
      />
    );
  }
  const imageSource =
    source.state === 'ready'
      ? typeof source.value === 'string'
        ? { state: 'failed' as const, error: 'unexpected source' }
        : { state: 'ready' as const, value: source.value }
      : source;
  return <ImagePreview source={imageSource} name={item.name} onTap={onTap} />;
}

function PdfPage({
  item,
  service,
  resolver,
}: {
  item: NextcloudItem;
  service: NextcloudService | null;
  resolver: LocalPathResolver | null;
}) {
  const deviceStorage = useControllerInstance(AppDeviceStorage);
  const source = useLoad(
    async (signal) => {
      if (resolver) {
        const blob = await openLocalCopy(item, resolver, deviceStorage.open);
        return blob ? openPdf(blobRangeReader(blob), signal) : null;
      }
      if (!service) throw new Error('Not signed in');
      return openPdf((begin, end) => service.fetchFileRange(item.path, begin, end, signal), signal);
    },
    `${resolver ? 'offline' : 'online'}|${item.id}|${item.path}`,
  );
  return <PdfPreview source={source} />;
}

function TextPage({
  item,
  service,
  resolver,
  busy,
  onOpenExternally,
}: {
  item: NextcloudItem;
  service: NextcloudService | null;
  resolver: LocalPathResolver | null;
  busy: boolean;
  onOpenExternally: () => void;
}) {
  const deviceStorage = useControllerInstance(AppDeviceStorage);
  const source = useLoad<TextBeginning>(
    async (signal) => {
      if (resolver) {
        const blob = await openLocalCopy(item, resolver, deviceStorage.open);
        if (!blob) return null;
        const bytes = new Uint8Array(await blob.slice(0, TEXT_PREVIEW_LIMIT).arrayBuffer());
        const truncated = blob.size > TEXT_PREVIEW_LIMIT;
        return { text: decodeTextBeginning(bytes, truncated), truncated };
      }
      if (!service) throw new Error('Not signed in');
      const beginning = await service.fetchFileBeginning(item.path, TEXT_PREVIEW_LIMIT, signal);
      return {
        text: decodeTextBeginning(beginning.bytes, beginning.truncated),
        truncated: beginning.truncated,
      };
    },
    `${resolver ? 'offline' : 'online'}|${item.id}|${item.path}`,
  );
  return <TextPreview source={source} busy={busy} onOpenExternally={onOpenExternally} />;
}

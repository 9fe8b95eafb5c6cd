import { ConnectivityController } from '../controllers/connectivityController';
import { FavoritesController } from '../controllers/favoritesController';
import { FilesController } from '../controllers/filesController';
import { IntentsController } from '../controllers/intentsController';
import { ItemOperations } from '../controllers/itemOperations';
import { OfflineController } from '../controllers/offlineController';
import { PhotosController } from '../controllers/photosController';
import { PickController } from '../controllers/pickController';
import { RecentController } from '../controllers/recentController';
import { SessionController } from '../controllers/sessionController';
import { SharesController } from '../controllers/sharesController';
import { SyncStatusController } from '../controllers/syncStatusController';
import { TransfersController } from '../controllers/transfersController';
import { TrashController } from '../controllers/trashController';
import { DetailsSheetController } from '../controllers/details/detailsSheetController';
import { ShareSheetController } from '../controllers/share/shareSheetController';
import type { ControllerRegistry } from './controllerRegistry';
import { WebClipboard } from '../platform/clipboard';
import { WebFileSaver } from '../platform/fileSaver';
import { AuthenticatedImageLoader } from '../elements/thumbnails/authenticatedImageLoader';
import { WebShareSheet } from '../platform/systemShare';
import { DownloadService } from '../services/downloadService';
import { PickIntentService } from '../services/pickIntentService';
import { ShareIntentService } from '../services/shareIntentService';
import { SyncService } from '../services/syncService';
import { UploadService } from '../services/uploadService';
import { AppHost } from './appHost';

/**
 * The signed-in screens' controllers, registered with the shell's code, one of
 * each, reached by type. Most are built on first use and start on whatever
 * account is signed in by then (the session hands a new subscriber the current
 * account). The eager ones are built here because they work without a screen:
 * sync status schedules background sync and the offline controller follows the
 * engine. Registers once per registry.
 */
export function registerShellControllers(registry: ControllerRegistry): void {
  if (registry.has(FilesController)) return;
  const get = registry.get.bind(registry);
  // One sync service for the status and offline controllers: they share its status stream.
  const host = get(AppHost);
  const syncService = new SyncService({ host: host.services.sync, storage: host.storage });

  registry
    .register(
      FilesController,
      () => new FilesController(get(SessionController), { connectivity: get(ConnectivityController) }),
    )
    .register(PhotosController, () => new PhotosController(get(SessionController), get(FilesController)))
    .register(
      FavoritesController,
      () => new FavoritesController(get(SessionController), get(FilesController)),
    )
    .register(
      TrashController,
      () => new TrashController(get(SessionController), () => get(FilesController).invalidateCache()),
    )
    .register(SharesController, () => new SharesController(get(SessionController)))
    .register(RecentController, () => new RecentController(get(SessionController)))
    .register(
      ItemOperations,
      () =>
        new ItemOperations(
          get(SessionController),
          get(FilesController),
          get(PhotosController),
          get(FavoritesController),
        ),
    )
    .register(
      DetailsSheetController,
      () =>
        new DetailsSheetController({
          account: get(SessionController),
          operations: get(ItemOperations),
          storage: host.storage,
          fileSaver: new WebFileSaver(),
        }),
    )
    .register(
      ShareSheetController,
      () =>
        new ShareSheetController({
          account: get(SessionController),
          operations: get(ItemOperations),
          localSyncedFilePath: (item) => get(SyncStatusController).localSyncedFilePath(item),
          storage: host.storage,
          clipboard: new WebClipboard(),
          systemShare: new WebShareSheet(),
          fileSaver: new WebFileSaver(),
        }),
    )
    // The screens' one loader of server images, whose cache every screen and sheet shares.
    .register(AuthenticatedImageLoader, () => new AuthenticatedImageLoader())
    .register(
      PickController,
      () =>
        new PickController(get(SessionController), {
          pickIntents: new PickIntentService(host.services.picks),
          storage: host.storage,
        }),
    )
    .register(
      IntentsController,
      () =>
        new IntentsController(get(PickController), {
          shares: new ShareIntentService(host.services.shareIn),
          picks: new PickIntentService(host.services.picks),
        }),
    )
    .register(
      TransfersController,
      () =>
        new TransfersController(get(SessionController), get(FilesController), get(SyncStatusController), {
          uploads: new UploadService(host.services.uploads),
          downloads: new DownloadService(host.services.downloads),
          feed: host.transfers,
          storage: host.storage,
          reloadMedia: () => get(PhotosController).fetchAllMedia(),
        }),
    )
    .register(
      SyncStatusController,
      () =>
        new SyncStatusController(get(SessionController), get(FilesController), get(ConnectivityController), {
          syncService,
        }),
      { eager: true },
    )
    .register(
      OfflineController,
      () =>
        new OfflineController(get(SessionController), get(FilesController), {
          syncService,
          storage: host.storage,
        }),
      { eager: true },
    );
}

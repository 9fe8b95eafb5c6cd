import { FavoritesController } from '../../src/controllers/favoritesController';
import { FilesController } from '../../src/controllers/filesController';
import { ItemOperations } from '../../src/controllers/itemOperations';
import { PhotosController } from '../../src/controllers/photosController';
import type { SessionController } from '../../src/controllers/sessionController';
import { FakeAppLifecycle } from '../../src/platform/appLifecycle';
import type { NextcloudService } from '../../src/services/nextcloudService';

/**
 * The browsing controllers and the item operations over one real server
 * connection. Only the session is stood in for: signed in with that
 * connection, it never changes account.
 */
export function operationsOver(service: NextcloudService) {
  const session = {
    service,
    isLoggedIn: true,
    accountGeneration: 1,
    activeAccountId: 'test-account',
    accountClearedListeners: [],
    accountActivatedListeners: [],
    accountReadyListeners: [],
  } as unknown as SessionController;
  const files = new FilesController(session, { lifecycle: new FakeAppLifecycle() });
  const photos = new PhotosController(session, files);
  const favorites = new FavoritesController(session, files);
  const operations = new ItemOperations(session, files, photos, favorites);
  return { session, files, photos, favorites, operations, dispose: () => files.dispose() };
}

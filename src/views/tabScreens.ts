/** The tab screens apart from the files tab's, in one chunk that loads after the first screen. */
export { ActivityView } from './ActivityView';
export { FavoritesView } from './FavoritesView';
export { PhotosView } from './PhotosView';
export { RecentView } from './RecentView';
export { SearchView } from './SearchView';
export { SharesView } from './SharesView';
export { TrashView } from './TrashView';

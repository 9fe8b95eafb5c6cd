/**
 * Material Symbols (outlined, weight 400) used by the screens, as SVG markup
 * for `Icon`. Each is a constant file of the icon package, never user data.
 */
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import groups from '@material-symbols/svg-400/outlined/groups.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import mail from '@material-symbols/svg-400/outlined/mail.svg?raw';
import publicIcon from '@material-symbols/svg-400/outlined/public.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import linkOff from '@material-symbols/svg-400/outlined/link_off.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import restoreFromTrash from '@material-symbols/svg-400/outlined/restore_from_trash.svg?raw';
import deleteForever from '@material-symbols/svg-400/outlined/delete_forever.svg?raw';
import cloud from '@material-symbols/svg-400/outlined/cloud.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import swapHoriz from '@material-symbols/svg-400/outlined/swap_horiz.svg?raw';
import visibilityOff from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import offlinePin from '@material-symbols/svg-400/outlined/offline_pin.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import wallpaper from '@material-symbols/svg-400/outlined/wallpaper.svg?raw';
import brightnessAuto from '@material-symbols/svg-400/outlined/brightness_auto.svg?raw';
import lightMode from '@material-symbols/svg-400/outlined/light_mode.svg?raw';
import darkMode from '@material-symbols/svg-400/outlined/dark_mode.svg?raw';
import star from '@material-symbols/svg-400/outlined/star.svg?raw';
import starFill from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import contrast from '@material-symbols/svg-400/outlined/contrast.svg?raw';
import bolt from '@material-symbols/svg-400/outlined/bolt.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import description from '@material-symbols/svg-400/outlined/description.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';
import draft from '@material-symbols/svg-400/outlined/draft.svg?raw';
import expandMore from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import folderZip from '@material-symbols/svg-400/outlined/folder_zip.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import history from '@material-symbols/svg-400/outlined/history.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import moreVert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import movie from '@material-symbols/svg-400/outlined/movie.svg?raw';
import musicNote from '@material-symbols/svg-400/outlined/music_note.svg?raw';
import restore from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import { NextcloudItemType } from '../models/nextcloudItem';

/**
 * The values are raw SVG markup, because the `?raw` suffix makes the bundler import a file's text
 * instead of its URL. `public` and `delete` are reserved words that cannot name an import in a
 * module, though they are fine as property names, hence the two renamed bindings. Some keys differ
 * from their file: `expandMore` is the downward keyboard arrow and `restore` is the settings
 * backup symbol. Six imports, such as `draft` and `movie`, are left out here because only the
 * table of item kinds uses them.
 */
export const SYMBOLS = {
  folder,
  error,
  refresh,
  groups,
  person,
  link,
  mail,
  public: publicIcon,
  share,
  linkOff,
  delete: deleteIcon,
  restoreFromTrash,
  deleteForever,
  cloud,
  lock,
  swapHoriz,
  visibilityOff,
  offlinePin,
  chevronRight,
  sync,
  logout,
  add,
  checkCircle,
  wallpaper,
  brightnessAuto,
  lightMode,
  darkMode,
  star,
  starFill,
  check,
  contrast,
  bolt,
  close,
  contentCopy,
  download,
  upload,
  expandMore,
  group,
  history,
  info,
  moreVert,
  restore,
  search,
} as const;

/**
 * Kept apart from `SYMBOLS` and not exported, so other modules reach it through `kindSymbol` and
 * its fallback. The `Record` type requires an entry for each item type, so adding a type without a
 * symbol fails the type check. The `file` entry has a second role as the default for unknown
 * kinds, so changing it changes both.
 */
const KIND_SYMBOLS: Readonly<Record<NextcloudItemType, string>> = {
  [NextcloudItemType.file]: draft,
  [NextcloudItemType.folder]: folder,
  [NextcloudItemType.image]: image,
  [NextcloudItemType.video]: movie,
  [NextcloudItemType.document]: description,
  [NextcloudItemType.audio]: musicNote,
  [NextcloudItemType.archive]: folderZip,
};

/** The symbol of an item's kind. */
export function kindSymbol(type: NextcloudItemType): string {
  // The type says that the lookup cannot miss, but types are gone at run time, and a value outside
  // the enum would give undefined. Such a value gets the plain file symbol, so the caller receives
  // markup either way: an archive gives `folderZip`, an unknown kind gives `draft`.
  return KIND_SYMBOLS[type] ?? KIND_SYMBOLS[NextcloudItemType.file];
}

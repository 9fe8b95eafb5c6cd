/**
 * The Material Symbols (outlined, weight 400) of the selection bar, the
 * move/copy picker and the share upload page, as icon sources for `Icon`:
 * each SVG becomes a data URL drawn in the current text colour, with the
 * outline stroke `Icon` gives other icons turned off (the symbols are filled shapes).
 */
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import contentCopy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import driveFileMove from '@material-symbols/svg-400/outlined/drive_file_move.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import favoriteFill from '@material-symbols/svg-400/outlined/favorite-fill.svg?raw';
import favorite from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import share from '@material-symbols/svg-400/outlined/share.svg?raw';
import syncDisabled from '@material-symbols/svg-400/outlined/sync_disabled.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload.svg?raw';

function symbol(markup: string): string {
  return `data:image/svg+xml;utf8,${encodeURIComponent(markup.replace('<svg ', '<svg style="stroke:none" '))}`;
}

export const selectionIcons = {
  check: symbol(check),
  chevronRight: symbol(chevronRight),
  close: symbol(close),
  copy: symbol(contentCopy),
  delete: symbol(deleteIcon),
  download: symbol(download),
  move: symbol(driveFileMove),
  rename: symbol(edit),
  favorite: symbol(favorite),
  favoriteFilled: symbol(favoriteFill),
  details: symbol(info),
  share: symbol(share),
  sync: symbol(sync),
  stopSync: symbol(syncDisabled),
  upload: symbol(upload),
} as const;

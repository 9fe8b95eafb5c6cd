import {
  archiveOutline,
  documentOutline,
  documentTextOutline,
  filmOutline,
  folderOutline,
  imageOutline,
  musicalNoteOutline,
} from 'ionicons/icons';
import { NextcloudItemType } from '../../models/nextcloudItem';

/**
 * The colour and icon of each item type. Scheme roles are CSS variables of the
 * active theme, so the colours follow light and dark mode by themselves.
 */
const TYPE_COLORS: Readonly<Record<NextcloudItemType, string>> = {
  [NextcloudItemType.file]: 'var(--md-sys-color-outline)',
  [NextcloudItemType.folder]: 'var(--md-sys-color-primary)',
  [NextcloudItemType.image]: '#FFA000',
  [NextcloudItemType.video]: '#F4511E',
  [NextcloudItemType.document]: '#1976D2',
  [NextcloudItemType.audio]: '#8E24AA',
  [NextcloudItemType.archive]: '#00796B',
};

const TYPE_ICONS: Readonly<Record<NextcloudItemType, string>> = {
  [NextcloudItemType.file]: documentOutline,
  [NextcloudItemType.folder]: folderOutline,
  [NextcloudItemType.image]: imageOutline,
  [NextcloudItemType.video]: filmOutline,
  [NextcloudItemType.document]: documentTextOutline,
  [NextcloudItemType.audio]: musicalNoteOutline,
  // ionicons has no zipped folder; the archive box names the same subject.
  [NextcloudItemType.archive]: archiveOutline,
};

export function getIconColor(type: NextcloudItemType): string {
  return TYPE_COLORS[type] ?? TYPE_COLORS[NextcloudItemType.file];
}

export function getItemIcon(type: NextcloudItemType): string {
  return TYPE_ICONS[type] ?? TYPE_ICONS[NextcloudItemType.file];
}

/** A CSS colour at a fraction of its opacity; works for variables as well as hex values. */
export function withOpacity(color: string, fraction: number): string {
  return `color-mix(in srgb, ${color} ${Math.round(fraction * 100)}%, transparent)`;
}

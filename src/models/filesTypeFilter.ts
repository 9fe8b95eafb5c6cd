/** Which kinds of items a listing shows. */
export const FilesTypeFilter = {
  all: 'all',
  filesOnly: 'filesOnly',
  foldersOnly: 'foldersOnly',
} as const;

export type FilesTypeFilter = (typeof FilesTypeFilter)[keyof typeof FilesTypeFilter];

export const FILES_TYPE_FILTERS: readonly FilesTypeFilter[] = Object.values(FilesTypeFilter);

/** The filter whose value name is `name`, or null when none has it. */
export function filesTypeFilterFromName(name: string): FilesTypeFilter | null {
  return (FILES_TYPE_FILTERS as readonly string[]).includes(name) ? (name as FilesTypeFilter) : null;
}

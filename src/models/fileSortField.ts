/** The key a listing is sorted by. */
export const FileSortField = {
  name: 'name',
  dateCreated: 'dateCreated',
  dateModified: 'dateModified',
  size: 'size',
} as const;

export type FileSortField = (typeof FileSortField)[keyof typeof FileSortField];

export const FILE_SORT_FIELDS: readonly FileSortField[] = Object.values(FileSortField);

/** The field whose value name is `name`, or null when none has it. */
export function fileSortFieldFromName(name: string): FileSortField | null {
  return (FILE_SORT_FIELDS as readonly string[]).includes(name) ? (name as FileSortField) : null;
}

import { FileSortField, fileSortFieldFromName } from '../../models/fileSortField';

/**
 * The per-folder sort choices in their stored form: one JSON object member per
 * folder, {"field": name or null, "ascending": boolean or null}, null where
 * only the other half was chosen.
 */

export function encodeFolderSort(
  fields: ReadonlyMap<string, FileSortField>,
  ascending: ReadonlyMap<string, boolean>,
): string {
  // No prototype, so that a folder named "__proto__" stays an ordinary member.
  const out: Record<string, { field: FileSortField | null; ascending: boolean | null }> = Object.create(null);
  for (const path of new Set([...fields.keys(), ...ascending.keys()])) {
    out[path] = { field: fields.get(path) ?? null, ascending: ascending.get(path) ?? null };
  }
  return JSON.stringify(out);
}

/**
 * Merges a stored sort map into the two maps without clearing them. A field
 * name that matches no sort field becomes `name`. Undecodable text or a member
 * that is not an object throws; the members merged before it stay.
 */
export function mergeFolderSort(
  json: string,
  fields: Map<string, FileSortField>,
  ascending: Map<string, boolean>,
): void {
  const decoded: unknown = JSON.parse(json);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('Folder sort map is not a JSON object');
  }
  for (const [path, choice] of Object.entries(decoded as Record<string, unknown>)) {
    if (typeof choice !== 'object' || choice === null || Array.isArray(choice)) {
      throw new TypeError(`Folder sort entry for ${path} is not an object`);
    }
    const { field, ascending: direction } = choice as { field?: unknown; ascending?: unknown };
    if (typeof field === 'string') fields.set(path, fileSortFieldFromName(field) ?? FileSortField.name);
    if (typeof direction === 'boolean') ascending.set(path, direction);
  }
}

// The data a file-tree entry carries while it is dragged, and how a drop target reads it.

export const FILE_DRAG_TYPE = 'application/x-velmo-file';
export const FILE_DRAG_ISDIR_TYPE = 'application/x-velmo-isdir';

/** Writes an entry's drag data: its path (twice) and whether it is a folder. */
export function writeFileDragData(data: DataTransfer, path: string, isDirectory: boolean): void {
  data.setData(FILE_DRAG_TYPE, path);
  data.setData(FILE_DRAG_ISDIR_TYPE, isDirectory ? '1' : '0');
  data.setData('text/plain', path);
  data.effectAllowed = 'copyMove';
}

/** True while a drag carries a file-tree entry. */
export function carriesFileDrag(data: DataTransfer | null): boolean {
  return Boolean(data && Array.from(data.types).includes(FILE_DRAG_TYPE));
}

/** The path a drop names: the file-tree path, else the plain text; empty when neither. */
export function droppedPath(data: DataTransfer | null): string {
  if (!data) return '';
  return data.getData(FILE_DRAG_TYPE) || data.getData('text/plain') || '';
}

/** True when the dropped file-tree entry is a folder. */
export function droppedIsDirectory(data: DataTransfer | null): boolean {
  return data?.getData(FILE_DRAG_ISDIR_TYPE) === '1';
}

// Files the user picks, pastes or drops, turned into attachments of the next prompt: images
// whole as data URLs, text-like files up to 256 KiB as text, anything else left out with a reason.
import { makeId } from '../../state/ids.ts';
import type { Attachment } from '../../state/types.ts';

export const MAX_TEXT_ATTACHMENT = 262_144;

const TEXT_MIME_PARTS = ['json', 'xml', 'javascript', 'typescript', 'csv', 'x-yaml', 'x-sh'];

export const TEXT_FILE_PATTERN =
  /\.(txt|md|markdown|json|jsonc|yaml|yml|toml|ini|cfg|conf|env|csv|tsv|html|htm|css|scss|less|svelte|vue|js|jsx|mjs|cjs|ts|tsx|py|rb|go|rs|java|kt|c|h|cpp|hpp|cc|cs|php|sh|bash|zsh|sql|xml|svg|gradle|dockerfile|gitignore|log)$/i;

/** What the file picker offers. */
export const PICKER_ACCEPT =
  'image/*,.txt,.md,.json,.yaml,.yml,.csv,.js,.ts,.tsx,.jsx,.py,.go,.rs,.java,.html,.css,.svelte,.vue,.sh,.sql,.xml';

export function isTextLike(file: Pick<File, 'name' | 'type'>): boolean {
  const type = file.type ?? '';
  if (type.startsWith('text/') || TEXT_MIME_PARTS.some((part) => type.includes(part))) return true;
  return TEXT_FILE_PATTERN.test(file.name ?? '');
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) binary += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(binary);
}

/** The file as an attachment, or nothing when it is neither an image nor small text. */
export async function readAttachment(file: File): Promise<Attachment | null> {
  if ((file.type ?? '').startsWith('image/')) {
    const mimeType = file.type || 'image/png';
    const base64 = base64Of(new Uint8Array(await file.arrayBuffer()));
    const dataUrl = `data:${mimeType};base64,${base64}`;
    return { id: makeId(), name: file.name || 'image.png', kind: 'image', mimeType, size: file.size, dataUrl, base64 };
  }
  if (isTextLike(file) && file.size <= MAX_TEXT_ATTACHMENT) {
    const text = await file.text();
    return { id: makeId(), name: file.name, kind: 'file', mimeType: file.type || 'text/plain', size: file.size, text };
  }
  return null;
}

/** Why a file that `readAttachment` skips was not attached, in words for the user. */
function skippedReason(file: Pick<File, 'name' | 'type'>): string {
  const name = file.name || 'The file';
  if (isTextLike(file)) return `${name} was not attached: a text file may be at most 256 KB.`;
  return `${name} was not attached: only images and text files can be attached.`;
}

/**
 * Reads the files one at a time, in order, handing each attachment on as it is made. A file
 * that cannot be read ends the batch: those before it stay attached. Answers, for each file
 * left out, why, so that nothing the user dropped goes away without a word.
 */
export async function attachFiles(files: Iterable<File>, add: (attachment: Attachment) => void): Promise<string[]> {
  const left: string[] = [];
  for (const file of files) {
    let attachment: Attachment | null;
    try {
      attachment = await readAttachment(file);
    } catch (error) {
      console.warn('[chat] could not read a file to attach:', error);
      left.push(`${file.name || 'The file'} could not be read: ${error instanceof Error ? error.message : String(error)}`);
      return left;
    }
    if (attachment) add(attachment);
    else left.push(skippedReason(file));
  }
  return left;
}

/** The size on a chip: "512 B", "2 KB", "1.5 MB". */
export function formatAttachmentSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${Math.round(bytes / 1024)} KB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

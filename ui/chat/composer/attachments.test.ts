/*
 * Exercises attachment reading with real `File` objects, from the choice between image, text and
 * refusal up to a whole batch with its messages. Only the failing read is simulated. The size
 * wording on chips is checked at its unit boundaries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from '../../state/types.ts';
import { MAX_TEXT_ATTACHMENT, attachFiles, formatAttachmentSize, isTextLike, readAttachment } from './attachments.ts';

describe('readAttachment', () => {
  it('takes an image whole as a data URL, whatever its size', async () => {
    // The repeat length of 251 does not divide the encoder's 0x8000-byte step, so a chunk lost or
    // out of place would show in the byte comparison below.
    const bytes = new Uint8Array(MAX_TEXT_ATTACHMENT * 2).map((_, n) => n % 251);
    const image = await readAttachment(new File([bytes], 'shot.png', { type: 'image/png' }));
    expect(image).toMatchObject({ kind: 'image', name: 'shot.png', mimeType: 'image/png', size: bytes.length });
    expect(image!.dataUrl).toBe(`data:image/png;base64,${image!.base64}`);
    expect(Buffer.from(image!.base64!, 'base64').equals(Buffer.from(bytes))).toBe(true);
    // A file without a name is called `image.png` whatever its type, while the MIME type stays as
    // given.
    const pasted = await readAttachment(new File([new Uint8Array([1])], '', { type: 'image/jpeg' }));
    expect(pasted).toMatchObject({ name: 'image.png', mimeType: 'image/jpeg' });
  });

  // The content is ASCII, so characters equal bytes and the limit is tested exactly; it is
  // inclusive. `Dockerfile` fails because the name pattern needs a dot, whereas `.gitignore` is a
  // dot followed by a listed ending.
  it.each([
    ['exactly the limit', MAX_TEXT_ATTACHMENT, 'notes.txt', '', true],
    ['one byte over the limit', MAX_TEXT_ATTACHMENT + 1, 'notes.txt', '', false],
    ['a Dockerfile without a type', 10, 'Dockerfile', '', false],
    ['.gitignore', 10, '.gitignore', '', true],
    ['a JSON type without an extension', 10, 'data', 'application/json', true],
    ['a shell type', 10, 'run', 'application/x-sh', true],
    ['an upper-case extension', 10, 'README.MD', '', true],
    ['a binary', 10, 'app.exe', 'application/octet-stream', false],
  ])('%s: attached %s', async (_name, size, name, type, attached) => {
    const file = new File(['a'.repeat(size)], name, { type });
    const attachment = await readAttachment(file);
    expect(attachment !== null).toBe(attached);
    if (attachment) expect(attachment).toMatchObject({ kind: 'file', name, mimeType: type || 'text/plain', size, text: 'a'.repeat(size) });
  });

  it('decodes text as UTF-8', async () => {
    expect((await readAttachment(new File(['héllo ✓'], 'a.md')))?.text).toBe('héllo ✓');
  });

  it('reads a batch in order, says why each file was left out, and stops at a file that cannot be read', async () => {
    const broken = new File(['x'], 'b.txt', { type: 'text/plain' });
    // Only this object's `text` rejects, so the files before it are read for real.
    vi.spyOn(broken, 'text').mockRejectedValue(new Error('gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const added: Attachment[] = [];
    const files = [
      new File(['1'], 'a.txt'),
      new File(['z'], 'skip.bin'),
      new File(['a'.repeat(MAX_TEXT_ATTACHMENT + 1)], 'big.log'),
      broken,
      new File(['3'], 'c.txt'),
    ];
    const left = await attachFiles(files, (attachment) => added.push(attachment));
    // The batch returns at `b.txt`, so `c.txt` is never read, although it would qualify.
    expect(added.map((attachment) => attachment.name)).toEqual(['a.txt']);
    // Every file left out is named with the reason, the batch's end included.
    expect(left).toEqual([
      'skip.bin was not attached: only images and text files can be attached.',
      'big.log was not attached: a text file may be at most 256 KB.',
      'b.txt could not be read: gone',
    ]);
    warn.mockRestore();
  });

  it('tells text-like files by type and name', () => {
    expect(isTextLike({ name: 'x', type: 'text/x-python' })).toBe(true);
    expect(isTextLike({ name: 'x.dockerfile', type: '' })).toBe(true);
    expect(isTextLike({ name: 'photo.heic', type: '' })).toBe(false);
  });
});

describe('formatAttachmentSize', () => {
  // Kilobytes are rounded to whole numbers: 1536 / 1024 = 1.5 reads 2 KB, and one byte below the
  // megabyte still reads 1024 KB. Megabytes keep one decimal: 5,500,000 / 1,048,576 is about 5.25,
  // shown as 5.2.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_500_000, '5.2 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });
});

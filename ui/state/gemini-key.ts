// The Gemini key, asked of the desktop process each time it is needed, for the voice
// assistant and the canvas orchestrator. A key that could not be asked for is not a missing
// key: telling the user to add one that is set already would send them the wrong way.
import type { DesktopApi } from './desktop-api.ts';

/** Why a Web Access tab has no Gemini key: the desktop process keeps it from tabs. */
export const GEMINI_IN_TAB_TEXT = 'Gemini runs in the Dovrana window only: a Web Access tab is not given the Gemini key.';

/**
 * The key, or empty text when none is configured (or the desktop process is older and has
 * no such member); fails with a message for the user when the key cannot be asked for.
 */
export async function readGeminiKey(api: Pick<DesktopApi, 'getGeminiApiKey'> | null, inWebTab: boolean): Promise<string> {
  if (inWebTab) throw new Error(GEMINI_IN_TAB_TEXT);
  if (!api || typeof api.getGeminiApiKey !== 'function') return '';
  let key: unknown;
  try {
    key = await api.getGeminiApiKey();
  } catch (error) {
    throw new Error(`The Gemini key could not be read from the desktop app: ${error instanceof Error ? error.message : String(error)}`);
  }
  return typeof key === 'string' ? key.trim() : '';
}

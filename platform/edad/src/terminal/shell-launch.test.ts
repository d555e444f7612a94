import { describe, expect, it } from 'vitest';
import { shellEnvironment } from './shell-launch.ts';

const UNSET = { LANG: undefined, LC_ALL: undefined, LC_CTYPE: undefined, LC_COLLATE: undefined };
const localeOf = (env: Record<string, string>) => ({ LANG: env.LANG, LC_ALL: env.LC_ALL, LC_CTYPE: env.LC_CTYPE, LC_COLLATE: env.LC_COLLATE });

describe('the locale of a new shell', () => {
  it.each([
    ['none at all (a plain login)', {}, { LANG: 'C.UTF-8' }],
    ['LANG=C', { LANG: 'C' }, { LANG: 'C.UTF-8' }],
    ['LC_ALL=POSIX over a UTF-8 LANG', { LC_ALL: 'POSIX', LANG: 'de_DE.UTF-8' }, { LANG: 'de_DE.UTF-8' }],
    ['LC_CTYPE=C, other categories kept', { LC_CTYPE: 'C', LC_COLLATE: 'C' }, { LANG: 'C.UTF-8', LC_COLLATE: 'C' }],
    ['a UTF-8 LANG', { LANG: 'fr_FR.UTF-8' }, { LANG: 'fr_FR.UTF-8' }],
    ['a UTF-8 LC_ALL', { LC_ALL: 'en_GB.utf8', LANG: 'C' }, { LC_ALL: 'en_GB.utf8', LANG: 'C' }],
  ])('%s', (_name, base: Record<string, string>, expected) => {
    expect(localeOf(shellEnvironment({ PATH: '/bin', ...base }))).toEqual({ ...UNSET, ...expected });
  });
});

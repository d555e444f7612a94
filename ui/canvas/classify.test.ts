/*
 * Tables of inputs and expected results fix the order in which the classifiers try their rules.
 * Many rows match more than one rule, so moving a word group or a condition in the classifier
 * turns one of them red. The tool rows also mark where a word must stand alone and where a plain
 * substring is enough, and how null, empty and absent arguments are treated.
 */
import { describe, expect, it } from 'vitest';
import { roleForTitle, toolCategory, toolHint } from './classify.ts';

describe('roleForTitle', () => {
  it.each([
    ['Launch campaign for the app', 'marketing'],
    ['Build the login page', 'design'], // "ui" inside "Build"
    ['Write tests for the content API', 'marketing'], // the earlier group wins
    ['Pitch deck', 'slides'],
    ['Investigate the crash', 'research'],
    ['Figma export', 'design'],
    ['Verify the release', 'qa'],
    ['Fix the parser', 'coding'],
    ['', 'coding'],
  ])('%j is %s', (title, role) => {
    expect(roleForTitle(title)).toBe(role);
  });
});

describe('toolCategory', () => {
  // An underscore counts as a word character, so "ls_dir" does not hold the whole word "ls", while
  // "list_dir" matches on the substring "list".
  it.each([
    ['a non-empty command whatever the name', 'read_file', { command: 'ls' }, 'terminal'],
    ['cmd when command is null', 'edit', { command: null, cmd: 'make' }, 'terminal'],
    ['an empty command does not count', 'edit_file', { command: '' }, 'edit'],
    ['run as a whole word', 'Run Tests', {}, 'terminal'],
    ['run inside a word is not a command', 'rerun_job', {}, 'other'],
    ['remove before edit', 'remove_and_edit', {}, 'delete'],
    ['rm as a whole word', 'rm', {}, 'delete'],
    ['read with old_string is an edit', 'read_file', { old_string: 'a' }, 'edit'],
    ['code_edit whatever its value', 'tool', { code_edit: null }, 'edit'],
    ['cat as a whole word', 'cat', {}, 'read'],
    ['ls followed by an underscore', 'ls_dir', {}, 'other'],
    ['list_dir is a search', 'list_dir', {}, 'search'],
    ['find as a whole word', 'Find', {}, 'search'],
    ['no arguments at all', 'glob', undefined, 'search'],
    ['anything else', 'think', {}, 'other'],
  ])('%s', (_label, name, args, category) => {
    expect(toolCategory(name, args as Record<string, unknown> | undefined)).toBe(category);
  });
});

describe('toolHint', () => {
  // The cut after the last slash applies to commands too: 'cat /etc/hosts' loses everything up to
  // and including "/etc/".
  it.each([
    ['the result file first', { args: { path: 'a/b.ts' }, result: { file: '/x/y/z.ts' } }, 'z.ts'],
    ['path, cut after the last slash', { args: { path: 'src/app/main.ts' } }, 'main.ts'],
    ['null is skipped', { args: { path: null, target_file: 'lib/t.ts' } }, 't.ts'],
    ['a command with a slash', { args: { command: 'cat /etc/hosts' } }, 'hosts'],
    ['a non-text value as text', { args: { query: 42 } }, '42'],
    ['nothing present', { args: {} }, ''],
  ])('%s', (_label, block, hint) => {
    expect(toolHint(block as never)).toBe(hint);
  });
});

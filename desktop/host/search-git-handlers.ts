// Search, git and GitHub channels. Git and GitHub operations are the host's, answered
// unchanged; search and repository detection answer a fixed empty shape on failure so
// the views always have something to show.
import { existsSync } from 'node:fs';
import type { ContentSearchOptions, CreatePrOptions, FileList, FileSearchOptions, HostServices, MergePrOptions } from '@rizev/edad';
import { errorText, type HandlerTable } from '../ipc.ts';

/**
 * The services come through a function, and the handlers call it on each request, so the table can
 * be built before the services are ready.
 */
export interface SearchGitHandlerDeps {
  services(): Pick<HostServices, 'search' | 'git'>;
}

/**
 * Covers the fields of the requests that arrive as one record. They are all optional because the
 * data is cast and not checked: a field the caller left out reaches the host as undefined.
 */
interface GitRequest {
  repo?: string;
  files?: FileList;
  message?: string;
  file?: string;
  staged?: boolean;
  ref?: string;
  number?: number | string;
}

/**
 * A request of null or undefined becomes an empty record, so reading a field from it gives
 * undefined instead of throwing.
 */
const fields = (req: unknown) => (req ?? {}) as GitRequest;

/** The request's record without `repo`: the options of a pull-request operation. */
function withoutRepo(req: unknown): Record<string, unknown> {
  // Rest destructuring builds a new object and leaves the caller's record untouched. `{ repo,
  // title: 'Add docs', draft: true }` yields `{ title: 'Add docs', draft: true }`; any other
  // field, `number` included, stays in the options.
  const { repo: _repo, ...rest } = (req ?? {}) as Record<string, unknown>;
  return rest;
}

export function createSearchGitHandlers(deps: SearchGitHandlerDeps): HandlerTable {
  const git = () => deps.services().git;
  const search = () => deps.services().search;

  return {
    requests: {
      'search:content': async (opts) => {
        // The `await` inside the try is needed: returning the bare promise would let a rejection
        // escape the catch. Looking up the services happens inside it too, so a failure there also
        // gives the empty shape.
        try {
          return await search().searchContent((opts ?? {}) as ContentSearchOptions);
        } catch (err) {
          return { files: [], totalMatches: 0, error: errorText(err) };
        }
      },
      'search:files': async (opts) => {
        try {
          return await search().searchFiles((opts ?? {}) as FileSearchOptions);
        } catch (err) {
          // No match count here, unlike the content search, since a file search answers only a
          // list.
          return { files: [], error: errorText(err) };
        }
      },
      'git:detectRepos': (root) => {
        // A root that is not text, is empty or no longer exists is answered without an `error`, so
        // a view can tell a vanished folder from a failed detection. The type test comes first
        // because it narrows `root` for the calls after it.
        if (typeof root !== 'string' || root === '' || !existsSync(root)) return { repos: [] };
        try {
          // Detection is synchronous: its value goes straight into the record, and the plain try
          // catches what it throws.
          return { repos: git().detectRepos(root) };
        } catch (err) {
          return { repos: [], error: errorText(err) };
        }
      },
      'git:status': (repo) => git().status(repo as string),
      'git:stageAll': (repo) => git().stageAll(repo as string),
      'git:push': (repo) => git().push(repo as string),
      'git:pull': (repo) => git().pull(repo as string),
      'git:branches': (repo) => git().branches(repo as string),
      'git:stage': (req) => git().stage(fields(req).repo as string, fields(req).files as FileList),
      'git:unstage': (req) => git().unstage(fields(req).repo as string, fields(req).files as FileList),
      'git:commit': (req) => git().commit(fields(req).repo as string, fields(req).message as string),
      'git:diff': (req) => {
        // `staged` is passed on as it came, undefined included, which leaves the default to the
        // host.
        const { repo, file, staged } = fields(req);
        return git().diff(repo as string, file as string, staged);
      },
      'git:fileAtRef': (req) => {
        const { repo, file, ref } = fields(req);
        return git().fileAtRef(repo as string, file as string, ref);
      },
      'gh:authStatus': (repo) => git().ghAuthStatus(repo as string),
      'gh:listPRs': (repo) => git().ghListPRs(repo as string),
      'gh:createPR': (req) => git().ghCreatePR(fields(req).repo as string, withoutRepo(req) as CreatePrOptions),
      'gh:mergePR': (req) => git().ghMergePR(fields(req).repo as string, withoutRepo(req) as MergePrOptions),
      'gh:viewPR': (req) => git().ghViewPR(fields(req).repo as string, fields(req).number as number | string),
    },
  };
}

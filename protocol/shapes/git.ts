// Git and GitHub: the host's records as the page gets them.
import { z } from 'zod';
import { Failed, Name } from './common.ts';

const Repo = () => Name('Missing repository.');

// Staged, changed in the work tree and untracked follow from the two letters (see ui/views/scm/scm-status.ts).
export const ChangedFile = z.object({
  file: z.string(),
  x: z.string(),
  y: z.string(),
  origPath: z.string().optional(),
});
export const RepoStatus = z.object({
  branch: z.string().nullable(),
  upstream: z.string().nullable(),
  ahead: z.number(),
  behind: z.number(),
  files: z.array(ChangedFile),
});
export type RepoStatus = z.output<typeof RepoStatus>;

export const GitResult = z.union([z.object({ ok: z.literal(true) }), Failed]);
export const CommitResult = z.union([z.object({ ok: z.literal(true), commit: z.string().nullable() }), Failed]);
export const DiffResult = z.union([z.object({ ok: z.literal(true), diff: z.string() }), Failed.extend({ diff: z.literal('') })]);
export const FileAtRefResult = z.union([
  z.object({ ok: z.literal(true), content: z.string(), truncated: z.boolean() }),
  Failed.extend({ content: z.literal('') }),
]);
const BranchInfo = z.object({ name: z.string(), remote: z.boolean(), current: z.boolean(), upstream: z.string().nullable() });
export const BranchesResult = z.union([
  z.object({ ok: z.literal(true), current: z.string().nullable(), branches: z.array(BranchInfo) }),
  Failed.extend({ current: z.null(), branches: z.tuple([]) }),
]);

export const DetectReposReply = z.object({ repos: z.array(z.string()), error: z.string().optional() });

export const PullRequest = z.looseObject({
  number: z.number(),
  title: z.string(),
  url: z.string(),
  isDraft: z.boolean(),
  author: z.looseObject({ login: z.string() }).nullable(),
  reviewDecision: z.string(),
  headRefName: z.string(),
  baseRefName: z.string(),
});
export type PullRequest = z.output<typeof PullRequest>;

export const GhAuthStatus = z.union([
  z.object({ ok: z.literal(true), loggedIn: z.literal(true), login: z.string().nullable(), host: z.string().nullable() }),
  Failed.extend({ loggedIn: z.literal(false) }),
]);
export const GhListResult = z.union([z.object({ ok: z.literal(true), prs: z.array(PullRequest) }), Failed.extend({ prs: z.tuple([]) })]);
export const GhCreateResult = z.union([z.object({ ok: z.literal(true), url: z.string() }), Failed]);
export const GhViewResult = z.union([z.object({ ok: z.literal(true), pr: PullRequest }), Failed]);

export const FilesRequest = z.strictObject({ repo: Repo(), files: z.union([z.string(), z.array(z.string())]) });
export const CommitRequest = z.strictObject({ repo: Repo(), message: z.string() });
export const DiffRequest = z.strictObject({ repo: Repo(), file: z.string(), staged: z.boolean().optional() });
export const FileAtRefRequest = z.strictObject({ repo: Repo(), file: z.string(), ref: z.string().optional() });
export const CreatePrRequest = z.strictObject({
  repo: Repo(),
  title: z.string().optional(),
  body: z.string().optional(),
  draft: z.boolean().optional(),
  base: z.string().optional(),
  head: z.string().optional(),
});
export const MergePrRequest = z.strictObject({
  repo: Repo(),
  number: z.union([z.number(), z.string()]).optional(),
  method: z.string().optional(),
});
export const ViewPrRequest = z.strictObject({ repo: Repo(), number: z.union([z.number(), z.string()]) });
export { Repo };

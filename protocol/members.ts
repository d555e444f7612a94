// Every member of `desktopApi`, once. The bridge script, the page's `DesktopApi` type, the
// desktop's handler registration (which checks every payload against these schemas) and
// the store tests' fake are all made from this table.
//
// Adding a member:
//  1. Write its records as zod schemas in shapes/<family>.ts (one schema per wire type;
//     export the type beside it with `z.output`).
//  2. Add one line below: `name: request(channel, payload, reply, failure)`, or
//     `oneWay(channel, payload)`, or in LISTENERS `name: listener(channel, payload, road)`.
//     The payload form is `none()`, `args(a, optional(b))` for positional arguments,
//     `record(z.strictObject({...}))` for one record, or `merge(key, z.strictObject({...}))`.
//     `failure` is what the member answers for a refused payload (usually `failed`, the
//     result record); 'reject' makes the page's call fail instead.
//  3. Until its handler is written, pass `{ pending: true }`: the member then answers
//     "<name> is not available in this build." through its failure.
//  4. Give the handler in the desktop family's table under the channel name; its argument
//     and reply types come from here, and start-up refuses a member left without a handler.
import { z } from 'zod';
import { args, merge, none, notAvailableText, oneWay, optional, record, request, listener } from './define.ts';
import * as agent from './shapes/agent.ts';
import { Done, Failed, failed, Name, ResultRecord } from './shapes/common.ts';
import { WebState } from './shapes/conversation.ts';
import * as files from './shapes/files.ts';
import * as git from './shapes/git.ts';
import * as plugins from './shapes/plugins.ts';
import * as remote from './shapes/remote.ts';
import * as sims from './shapes/sims.ts';
import { SaveReply, WorkspaceChanges, WorkspaceSave, WorkspaceState } from './shapes/workspace.ts';

const Text = z.string();
// Taken as a number; the page sends numbers, a tab may send their text.
const WebContentsId = z.union([z.number(), z.string()], { error: 'WebContents not found.' });
const SessionId = z.string({ error: 'Unknown terminal.' });
const Udid = sims.Udid;

const listing = (error: string) => ({ entries: [], error });
const readFailed = (error: string) => ({ content: '', truncated: false, size: 0, error });
const simsSnapshotFailed = (error: string) => ({ ok: false as const, error, devices: [] as [], daemonRunning: false as const });

export const MEMBERS = {
  // Files, folders and the shell.
  openFolder: request('dialog:openFolder', none(), Text.nullable(), () => null),
  listDirectory: request('fs:listDir', args(Name()), files.DirListing, listing),
  readFile: request('fs:readFile', args(Name(), optional(z.number())), files.ReadFileResult, readFailed),
  saveFile: request('fs:writeFile', args(Name(), z.string()), files.EntryResult, failed),
  openPath: request('shell:openPath', args(Text), Text, (error) => error),
  createEntry: request('fs:create', record(files.CreateRequest), files.EntryResult, failed),
  moveEntry: request('fs:move', record(files.MoveRequest), files.EntryResult, failed),
  renameEntry: request('fs:rename', record(files.RenameRequest), files.EntryResult, failed),
  deleteEntry: request('fs:delete', args(Name()), ResultRecord, failed),
  copyEntry: request('fs:copy', record(files.MoveRequest), files.EntryResult, failed),
  revealEntry: request('fs:reveal', args(Name()), ResultRecord, failed),
  statEntry: request('fs:stat', args(Name()), files.EntryStat, failed),
  zipEntry: request('fs:zip', record(files.ZipRequest), files.ZipResult, failed),
  watchDir: request('fs:watch', args(Name()), files.WatchResult, failed),
  unwatchDir: request('fs:unwatch', none(), Done, 'reject'),
  pathExists: request('workspace:pathExists', args(Text), z.boolean(), () => false),
  attachDevtools: request('webview:attachDevtools', record(z.strictObject({ targetId: WebContentsId, devtoolsId: WebContentsId })), ResultRecord, failed),
  detachDevtools: request('webview:detachDevtools', record(z.strictObject({ targetId: WebContentsId })), ResultRecord, failed),
  browserClearData: request('browser:clearData', record(z.strictObject({ targetId: WebContentsId, kind: Text })), ResultRecord, failed),
  registerBrowser: oneWay('browser:register', record(z.strictObject({ webContentsId: WebContentsId }))),
  unregisterBrowser: oneWay('browser:unregister', record(z.strictObject({ webContentsId: WebContentsId }))),

  // Agents and settings.
  getCursorApiKey: request('settings:cursor-api-key', none(), Text, () => ''),
  // Empty text when no key is kept; a failure says why a store that cannot be read could not.
  getStoredApiKey: request('settings:get-api-key', none(), z.union([Text, Failed]), () => ''),
  /** The Gemini key of the desktop environment (or `.env`); empty text when none. */
  getGeminiApiKey: request('settings:gemini-api-key', none(), Text, () => ''),
  /** Another address of the Gemini service (DOVRA_GEMINI_API_URL); empty text for Google's own. */
  getGeminiApiUrl: request('settings:gemini-api-url', none(), Text, () => ''),
  setStoredApiKey: request('settings:set-api-key', args(Text), ResultRecord, failed),
  listHarnesses: request('agent:list-harnesses', none(), z.array(agent.HarnessInfo), () => []),
  listModels: request('settings:list-models', args(optional(Text)), agent.ListModelsReply, failed),
  startAgent: request('agent:start', args(agent.AgentStartOptions), agent.AgentStartReply, failed),
  resumeAgent: request('agent:resume', args(agent.AgentResumeOptions), agent.AgentStartReply, failed),
  sendMessage: request('agent:send', merge('key', agent.AgentSendPayload), agent.AgentSendReply, failed),
  cancelAgent: request('agent:cancel', record(agent.AgentKey), ResultRecord, failed),
  disposeAgent: request('agent:dispose', record(agent.OptionalAgentKey), ResultRecord, failed),

  // Terminals and agent commands.
  shellCreate: request('shell:create', record(files.TerminalCreateOptions), files.TerminalRecord, (error) => ({ error })),
  shellInput: oneWay('shell:input', args(SessionId, z.string())),
  shellResize: request('shell:resize', args(SessionId, z.number().int().positive(), z.number().int().positive()), ResultRecord, failed),
  shellKill: request('shell:kill', args(SessionId), ResultRecord, failed),
  getShellCwd: request('shell:cwd', args(SessionId), files.TerminalCwdResult, failed),
  shellSnapshot: request('shell:snapshot', args(SessionId), Text, () => ''),
  agentCommandResult: oneWay('dovra:agentCommandResult', record(z.strictObject({ id: Text, result: plugins.AgentCommandAnswer.nullish() }))),

  // Workspace and application.
  loadWorkspace: request('workspace:load', none(), WorkspaceState.nullable(), () => null),
  saveWorkspace: request('workspace:save', args(WorkspaceSave), SaveReply, failed),
  saveWorkspaceChanges: request('workspace:saveChanges', args(WorkspaceChanges), SaveReply, failed),
  saveWorkspaceSync: oneWay('workspace:saveSync', args(WorkspaceSave)),
  openProjectReady: oneWay('app:openProjectReady', none()),

  // Search, git and GitHub.
  searchContent: request('search:content', record(files.ContentSearchOptions), files.ContentSearchResult, (error) => ({ files: [], totalMatches: 0, error })),
  searchFiles: request('search:files', record(files.FileSearchOptions), files.FileSearchResult, (error) => ({ files: [], error })),
  gitDetectRepos: request('git:detectRepos', args(optional(Text)), git.DetectReposReply, (error) => ({ repos: [], error })),
  gitStatus: request('git:status', args(git.Repo()), git.RepoStatus, 'reject'),
  gitStage: request('git:stage', record(git.FilesRequest), git.GitResult, failed),
  gitStageAll: request('git:stageAll', args(git.Repo()), git.GitResult, failed),
  gitUnstage: request('git:unstage', record(git.FilesRequest), git.GitResult, failed),
  gitCommit: request('git:commit', record(git.CommitRequest), git.CommitResult, failed),
  gitPush: request('git:push', args(git.Repo()), git.GitResult, failed),
  gitPull: request('git:pull', args(git.Repo()), git.GitResult, failed),
  gitDiff: request('git:diff', record(git.DiffRequest), git.DiffResult, (error) => ({ ok: false as const, diff: '' as const, error })),
  gitFileAtRef: request('git:fileAtRef', record(git.FileAtRefRequest), git.FileAtRefResult, (error) => ({ ok: false as const, content: '' as const, error })),
  gitBranches: request('git:branches', args(git.Repo()), git.BranchesResult, (error) => ({ ok: false as const, error, current: null, branches: [] as [] })),
  ghAuthStatus: request('gh:authStatus', args(git.Repo()), git.GhAuthStatus, (error) => ({ ok: false as const, error, loggedIn: false as const })),
  ghListPRs: request('gh:listPRs', args(git.Repo()), git.GhListResult, (error) => ({ ok: false as const, error, prs: [] as [] })),
  ghCreatePR: request('gh:createPR', merge('repo', git.CreatePrRequest), git.GhCreateResult, failed),
  ghMergePR: request('gh:mergePR', merge('repo', git.MergePrRequest), git.GitResult, failed),
  ghViewPR: request('gh:viewPR', record(git.ViewPrRequest), git.GhViewResult, failed),

  // Simulators and serve-sim.
  simsSnapshot: request('sims:snapshot', none(), sims.SimsSnapshotReply, simsSnapshotFailed),
  simsEnsure: request('sims:ensure', record(z.strictObject({ udids: z.array(z.string()).optional() })), sims.EnsureStreamsReply, failed),
  simsKill: request('sims:kill', record(z.strictObject({ udid: z.string().optional() })), sims.KillStreamsReply, failed),
  simsBoot: request('sims:boot', record(z.strictObject({ udid: Udid() })), ResultRecord, failed),
  simsShutdown: request('sims:shutdown', record(z.strictObject({ udid: Udid() })), ResultRecord, failed),
  simsOpenUrl: request('sims:openurl', record(z.strictObject({ udid: Udid(), url: Text })), ResultRecord, failed),
  simsButton: request('sims:button', record(z.strictObject({ udid: Udid(), name: Text })), ResultRecord, failed),
  simsRotate: request('sims:rotate', record(z.strictObject({ udid: Udid(), orientation: Text })), ResultRecord, failed),
  simsScreenshot: request('sims:screenshot', record(z.strictObject({ udid: Udid(), keep: z.boolean().optional() })), sims.ScreenshotReply, failed),
  simsRecordStart: request('sims:recordStart', record(z.strictObject({ udid: Udid() })), ResultRecord, failed),
  simsRecordStop: request('sims:recordStop', record(z.strictObject({ udid: Udid() })), sims.RecordStopReply, failed),
  simsShake: request('sims:shake', record(z.strictObject({ udid: Udid(), deviceName: z.string().optional() })), z.void(), 'reject'),
  simsDevMenu: request('sims:devMenu', record(z.strictObject({ udid: Udid(), deviceName: z.string().optional() })), z.void(), 'reject'),
  simsDevtoolsTargets: request('sims:devtoolsTargets', none(), sims.DevtoolsTargetsReply, (error) => ({ ok: false as const, error, targets: [] as [] })),
  servesimEnsure: request('servesim:ensure', none(), sims.ServesimEnsureReply, failed),
  servesimStatus: request('servesim:status', none(), sims.ServesimStatusReply, (error) => ({ ok: false as const, running: false as const, url: null, error })),
  servesimStop: request('servesim:stop', none(), Done, 'reject'),

  // Plugins, Chrome and MCP sign-in.
  pluginsCatalog: request('plugins:catalog', none(), plugins.PluginsCatalogReply, 'reject'),
  // Anything but a list resets the selection to the defaults.
  pluginsSetEnabled: request('plugins:setEnabled', args(z.array(z.string()).nullable().catch(null)), plugins.PluginsSetEnabledReply, failed),
  chromeStatus: request('chrome:status', none(), remote.ChromeStatusReply, (error) => ({ connected: false, port: null, info: null, error })),
  chromeRevealExtension: request('chrome:revealExtension', none(), z.union([z.object({ ok: z.literal(true), path: Text }), ResultRecord]), failed),
  mcpSignIn: request('mcp:signin', record(z.strictObject({ id: Name('Missing server id.'), url: Text })), ResultRecord, failed),
  mcpSignOut: request('mcp:signout', record(z.strictObject({ id: Name('Missing server id.') })), ResultRecord, failed),
  mcpAuthStatus: request('mcp:status', record(z.strictObject({ id: Name('Missing server id.') })), plugins.McpStatusReply, (error) => ({ signedIn: false, expiresAt: null, error })),

  // Dispatch, Remote Control and Web Access.
  dispatchStart: request('dispatch:start', args(optional(z.strictObject({ port: z.number().int().optional() }))), remote.DispatchStartReply, failed),
  dispatchStop: request('dispatch:stop', none(), ResultRecord, failed),
  dispatchInfo: request('dispatch:info', none(), remote.DispatchInfo, 'reject'),
  dispatchReply: oneWay('dispatch:reply', record(z.strictObject({ clientId: Text, payload: z.unknown() }))),
  dispatchBroadcast: oneWay('dispatch:broadcast', args(z.unknown())),
  rcSources: request('rc:sources', none(), z.array(remote.RcSource), 'reject'),
  rcSetActiveSource: request('rc:setActiveSource', args(Text), remote.RcActiveSourceReply, (error) => ({ ok: false, interactive: false, backgroundCapable: false, error })),
  rcInput: request('rc:input', args(remote.RcInputEvent), remote.RcInputReply, failed),
  rcCheckInput: request('rc:checkInput', none(), remote.RcCheckInputReply, (error) => ({ ok: false, helper: false, cliclick: false, accessibility: false, error })),
  rcSetInputMode: request('rc:setInputMode', args(Text), remote.RcInputModeReply, failed),
  rcRequestAccessibility: request('rc:requestAccessibility', none(), remote.RcAccessibilityReply, failed),
  webInfo: request('web:info', none(), remote.WebAccessInfo, (error) => ({ running: false, url: null, clients: 0, error })),
  webSetEnabled: request('web:setEnabled', args(z.boolean()), remote.WebAccessInfo, (error) => ({ running: false, url: null, clients: 0, error })),
  webOpenInBrowser: request('web:openInBrowser', none(), remote.WebOpenReply, failed),
  webRpcResult: oneWay('web:rpcResult', record(remote.WebRpcResultFrame)),
  publishWebState: oneWay('web:publishState', args(WebState)),
} as const;

/** Push subscriptions: the channel, its payload and the windows it reaches. */
export const LISTENERS = {
  onAgentEvent: listener('agent:event', agent.AgentEvent, 'send'),
  onShellOutput: listener('shell:output', files.ShellOutput, 'send', 'sessionIdAndData'),
  onShellExit: listener('shell:exit', files.ShellExit, 'send', 'sessionId'),
  onShellCreated: listener('shell:created', files.ShellCreated, 'send'),
  onFsChange: listener('fs:changed', files.FsChangeEvent, 'send'),
  onOpenProject: listener('app:openProject', Text, 'window'),
  onDownloaded: listener('app:downloaded', files.DownloadResult, 'window'),
  onAgentCommand: listener('dovra:agentCommand', plugins.AgentCommand, 'window'),
  onChromeStatus: listener('chrome:status', remote.ChromeStatusPush, 'send'),
  onDispatchMessage: listener('dispatch:message', remote.DispatchMessage, 'send'),
  onDispatchClient: listener('dispatch:client', remote.DispatchClient, 'send'),
  onWebClients: listener('web:clients', remote.WebClients, 'send'),
  onWebRpc: listener('web:rpc', remote.WebRpcCall, 'window'),
  onWebState: listener('web:state', WebState, 'tabs'),
} as const;

/** Members that are values of the bridge script itself and cross no channel. */
export const LOCAL_MEMBERS = ['platform', 'webviewPreload', 'getDroppedFilePath', 'versions'] as const;

export { notAvailableText };

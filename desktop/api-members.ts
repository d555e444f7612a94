// Every member of `desktopApi` that crosses to the desktop process: its channel, its
// kind, and how the page's arguments become the channel's payload. The bridge script
// builds the page's API from this table, so the table is the one place a member lives.

/** How a member's arguments are sent. */
export type PayloadShape =
  /** The arguments as they are, in order. */
  | { form: 'args'; names: string[] }
  /** One record built from the arguments in order; a single record argument passes as is. */
  | { form: 'record'; fields: string[] }
  /** One record: the first argument under `key`, and every field of the second beside it. */
  | { form: 'merge'; key: string };

/**
 * The kind has no effect on the payload, since buildPayload looks at the shape alone. Handlers for
 * 'oneWay' channels are registered in a group of their own, as the start-up code does for
 * 'app:openProjectReady'.
 */
export type MemberKind = 'request' | 'oneWay';

/**
 * Ties the name the page calls to the channel the desktop process handles. The two are independent
 * strings and often differ, as with 'saveFile' on 'fs:writeFile', so neither can be derived from
 * the other.
 */
export interface ChannelMember {
  name: string;
  kind: MemberKind;
  channel: string;
  payload: PayloadShape;
}

/**
 * The opposite direction: the desktop process pushes on the channel and the page's callback
 * receives it. Each channel listed for a listener also stands in one of the three delivery lists
 * at the end (9 to window and tabs, 3 to the window, 1 to the tabs, 13 together), so a new
 * listener needs an entry in both places.
 */
export interface ListenerMember {
  name: string;
  channel: string;
  /** How the push payload reaches the callback. */
  deliver: 'payload' | 'sessionIdAndData' | 'sessionId';
}

/**
 * With no names the form is still 'args', so a call without arguments sends an empty list.
 */
const none = (): PayloadShape => ({ form: 'args', names: [] });
/**
 * The names label the positions. buildPayload neither reads them nor checks the count, so
 * readFile('/f') sends ['/f'] and leaves the second position out.
 */
const args = (...names: string[]): PayloadShape => ({ form: 'args', names });
/**
 * The order of the fields is the order of the page's arguments. Swapping 'src' and 'destDir' here
 * would silently swap the two paths of a positional moveEntry call.
 */
const record = (...fields: string[]): PayloadShape => ({ form: 'record', fields });
/**
 * Suits members that take an identifier and then a record of options: with the key 'repo', the
 * arguments '/repo' and { title: 't' } become { repo: '/repo', title: 't' }.
 */
const merge = (key: string): PayloadShape => ({ form: 'merge', key });
const request = (name: string, channel: string, payload: PayloadShape): ChannelMember => ({
  name,
  kind: 'request',
  channel,
  payload,
});
const oneWay = (name: string, channel: string, payload: PayloadShape): ChannelMember => ({
  name,
  kind: 'oneWay',
  channel,
  payload,
});

/**
 * Names and channels must each stay unique within this table, and the member test also fixes the
 * number of requests and one-way entries, so adding or removing a line means changing the counts
 * there. Uniqueness does not extend to push channels: 'chrome:status' is a request here and a push
 * channel in the listener table.
 */
export const CHANNEL_MEMBERS: readonly ChannelMember[] = [
  request('openFolder', 'dialog:openFolder', none()),
  request('listDirectory', 'fs:listDir', args('dirPath')),
  request('readFile', 'fs:readFile', args('filePath', 'maxBytes')),
  request('saveFile', 'fs:writeFile', args('filePath', 'content')),
  request('openPath', 'shell:openPath', args('target')),
  request('createEntry', 'fs:create', record('parentDir', 'name', 'isDirectory')),
  request('moveEntry', 'fs:move', record('src', 'destDir')),
  request('renameEntry', 'fs:rename', record('src', 'newName')),
  request('deleteEntry', 'fs:delete', args('target')),
  request('copyEntry', 'fs:copy', record('src', 'destDir')),
  request('revealEntry', 'fs:reveal', args('target')),
  request('statEntry', 'fs:stat', args('target')),
  request('zipEntry', 'fs:zip', record('src', 'outName', 'excludes')),
  request('watchDir', 'fs:watch', args('root')),
  request('unwatchDir', 'fs:unwatch', none()),
  request('pathExists', 'workspace:pathExists', args('target')),
  request('attachDevtools', 'webview:attachDevtools', record('targetId', 'devtoolsId')),
  request('detachDevtools', 'webview:detachDevtools', record('targetId')),
  request('browserClearData', 'browser:clearData', record('targetId', 'kind')),
  oneWay('registerBrowser', 'browser:register', record('webContentsId')),
  oneWay('unregisterBrowser', 'browser:unregister', record('webContentsId')),
  request('getCursorApiKey', 'settings:cursor-api-key', none()),
  request('getStoredApiKey', 'settings:get-api-key', none()),
  request('getGeminiApiKey', 'settings:gemini-api-key', none()),
  request('setStoredApiKey', 'settings:set-api-key', args('key')),
  request('listHarnesses', 'agent:list-harnesses', none()),
  request('listModels', 'settings:list-models', args('apiKey')),
  request('startAgent', 'agent:start', args('options')),
  request('resumeAgent', 'agent:resume', args('options')),
  request('sendMessage', 'agent:send', merge('key')),
  request('cancelAgent', 'agent:cancel', record('key')),
  request('disposeAgent', 'agent:dispose', record('key')),
  request('shellCreate', 'shell:create', args('options')),
  oneWay('shellInput', 'shell:input', args('sessionId', 'data')),
  request('shellResize', 'shell:resize', args('sessionId', 'cols', 'rows')),
  request('shellKill', 'shell:kill', args('sessionId')),
  request('getShellCwd', 'shell:cwd', args('sessionId')),
  request('shellSnapshot', 'shell:snapshot', args('sessionId')),
  oneWay('agentCommandResult', 'dovra:agentCommandResult', record('id', 'result')),
  request('loadWorkspace', 'workspace:load', none()),
  request('saveWorkspace', 'workspace:save', args('state')),
  oneWay('saveWorkspaceSync', 'workspace:saveSync', args('state')),
  oneWay('openProjectReady', 'app:openProjectReady', none()),
  request('searchContent', 'search:content', args('opts')),
  request('searchFiles', 'search:files', args('opts')),
  request('gitDetectRepos', 'git:detectRepos', args('root')),
  request('gitStatus', 'git:status', args('repo')),
  request('gitStage', 'git:stage', record('repo', 'files')),
  request('gitStageAll', 'git:stageAll', args('repo')),
  request('gitUnstage', 'git:unstage', record('repo', 'files')),
  request('gitCommit', 'git:commit', record('repo', 'message')),
  request('gitPush', 'git:push', args('repo')),
  request('gitPull', 'git:pull', args('repo')),
  request('gitDiff', 'git:diff', record('repo', 'file', 'staged')),
  request('gitFileAtRef', 'git:fileAtRef', record('repo', 'file', 'ref')),
  request('gitBranches', 'git:branches', args('repo')),
  request('ghAuthStatus', 'gh:authStatus', args('repo')),
  request('ghListPRs', 'gh:listPRs', args('repo')),
  request('ghCreatePR', 'gh:createPR', merge('repo')),
  request('ghMergePR', 'gh:mergePR', merge('repo')),
  request('ghViewPR', 'gh:viewPR', record('repo', 'number')),
  request('simsSnapshot', 'sims:snapshot', none()),
  request('simsEnsure', 'sims:ensure', record('udids')),
  request('simsKill', 'sims:kill', record('udid')),
  request('simsBoot', 'sims:boot', record('udid')),
  request('simsShutdown', 'sims:shutdown', record('udid')),
  request('simsOpenUrl', 'sims:openurl', record('udid', 'url')),
  request('simsButton', 'sims:button', record('udid', 'name')),
  request('simsRotate', 'sims:rotate', record('udid', 'orientation')),
  request('simsScreenshot', 'sims:screenshot', record('udid', 'keep')),
  request('simsRecordStart', 'sims:recordStart', record('udid')),
  request('simsRecordStop', 'sims:recordStop', record('udid')),
  request('simsShake', 'sims:shake', record('udid', 'deviceName')),
  request('simsDevMenu', 'sims:devMenu', record('udid', 'deviceName')),
  request('simsDevtoolsTargets', 'sims:devtoolsTargets', none()),
  request('servesimEnsure', 'servesim:ensure', none()),
  request('servesimStatus', 'servesim:status', none()),
  request('servesimStop', 'servesim:stop', none()),
  request('pluginsCatalog', 'plugins:catalog', none()),
  request('pluginsSetEnabled', 'plugins:setEnabled', args('ids')),
  request('chromeStatus', 'chrome:status', none()),
  request('chromeRevealExtension', 'chrome:revealExtension', none()),
  request('mcpSignIn', 'mcp:signin', record('id', 'url')),
  request('mcpSignOut', 'mcp:signout', record('id')),
  request('mcpAuthStatus', 'mcp:status', record('id')),
  request('dispatchStart', 'dispatch:start', args('opts')),
  request('dispatchStop', 'dispatch:stop', none()),
  request('dispatchInfo', 'dispatch:info', none()),
  oneWay('dispatchReply', 'dispatch:reply', record('clientId', 'payload')),
  oneWay('dispatchBroadcast', 'dispatch:broadcast', args('payload')),
  request('rcSources', 'rc:sources', none()),
  request('rcSetActiveSource', 'rc:setActiveSource', args('sourceId')),
  request('rcInput', 'rc:input', args('event')),
  request('rcCheckInput', 'rc:checkInput', none()),
  request('rcSetInputMode', 'rc:setInputMode', args('mode')),
  request('rcRequestAccessibility', 'rc:requestAccessibility', none()),
  request('webInfo', 'web:info', none()),
  request('webSetEnabled', 'web:setEnabled', args('enabled')),
  request('webOpenInBrowser', 'web:openInBrowser', none()),
  oneWay('webRpcResult', 'web:rpcResult', record('id', 'ok', 'result', 'error')),
  oneWay('publishWebState', 'web:publishState', args('state')),
];

/**
 * The deliver value is chosen for each channel: 'shell:output' hands the callback a session id and
 * data, 'shell:exit' a session id, and the remaining channels their payload as it came.
 */
export const LISTENER_MEMBERS: readonly ListenerMember[] = [
  { name: 'onAgentEvent', channel: 'agent:event', deliver: 'payload' },
  { name: 'onShellOutput', channel: 'shell:output', deliver: 'sessionIdAndData' },
  { name: 'onShellExit', channel: 'shell:exit', deliver: 'sessionId' },
  { name: 'onShellCreated', channel: 'shell:created', deliver: 'payload' },
  { name: 'onFsChange', channel: 'fs:changed', deliver: 'payload' },
  { name: 'onOpenProject', channel: 'app:openProject', deliver: 'payload' },
  { name: 'onAgentCommand', channel: 'dovra:agentCommand', deliver: 'payload' },
  { name: 'onChromeStatus', channel: 'chrome:status', deliver: 'payload' },
  { name: 'onDispatchMessage', channel: 'dispatch:message', deliver: 'payload' },
  { name: 'onDispatchClient', channel: 'dispatch:client', deliver: 'payload' },
  { name: 'onWebClients', channel: 'web:clients', deliver: 'payload' },
  { name: 'onWebRpc', channel: 'web:rpc', deliver: 'payload' },
  { name: 'onWebState', channel: 'web:state', deliver: 'payload' },
];

/** Members that are values of the bridge itself and cross no channel. */
export const LOCAL_MEMBERS = ['platform', 'webviewPreload', 'getDroppedFilePath', 'versions'] as const;

/** Push channels and the road each takes (see the fan-out). */
export const BROADCAST_CHANNELS: readonly string[] = [
  'agent:event',
  'shell:output',
  'shell:exit',
  'shell:created',
  'fs:changed',
  'chrome:status',
  'web:clients',
  'dispatch:message',
  'dispatch:client',
];
/**
 * These reach the main window and no Web Access tab. The start-up code sends the folders it was
 * handed on 'app:openProject' this way.
 */
export const WINDOW_ONLY_CHANNELS: readonly string[] = ['app:openProject', 'dovra:agentCommand', 'web:rpc'];
/**
 * The reverse case: 'web:state' goes to the tabs and not to the window.
 */
export const TABS_ONLY_CHANNELS: readonly string[] = ['web:state'];

/**
 * Decides whether an argument may be taken as a ready-made payload or spread into one. Arrays,
 * null, dates, maps and instances of classes are refused, so they are treated as ordinary argument
 * values.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because typeof null is 'object', and arrays are objects too: without
  // the array test, the intent that ['u1'] is a value for 'udids' would hang on the prototype
  // check alone.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  // A null prototype covers objects made with Object.create(null). An object from another realm
  // has a different Object.prototype and does not pass.
  return proto === Object.prototype || proto === null;
}

/** The argument list sent on the member's channel for the page's call arguments. */
export function buildPayload(shape: PayloadShape, callArgs: readonly unknown[]): unknown[] {
  // Each form returns from its own case, and nothing follows the switch: a form added to
  // PayloadShape without a case here would give undefined in place of an argument list.
  switch (shape.form) {
    case 'args':
      // A new array, so later changes to the list do not touch the caller's. The values inside are
      // the same references.
      return [...callArgs];
    case 'record': {
      const [first] = callArgs;
      // One plain record that has at least one of the shape's fields counts as the finished
      // payload, so moveEntry({ src: '/a/x', destDir: '/b' }) sends that object itself. The field
      // test keeps apart a record that is meant as the value of the first field: for fields 'id'
      // and 'url', { a: 1 } becomes { id: { a: 1 } }.
      if (callArgs.length === 1 && isPlainRecord(first) && shape.fields.some((field) => field in first)) {
        return [first];
      }
      const built: Record<string, unknown> = {};
      shape.fields.forEach((field, index) => {
        // Fields without an argument are left out and not set to undefined, so simsEnsure() sends
        // [{}]. An argument given explicitly as undefined does keep its key, and arguments beyond
        // the last field are dropped.
        if (index < callArgs.length) built[field] = callArgs[index];
      });
      // The record is wrapped because the result is an argument list: a record member sends
      // exactly one argument.
      return [built];
    }
    case 'merge': {
      const [first, rest] = callArgs;
      // The page may also pass the merged record directly. It is recognised by its key field, so {
      // key: 'k', text: 'hi' } goes through unchanged, while the plain string 'k' falls to the
      // next line and becomes { key: 'k' }.
      if (callArgs.length === 1 && isPlainRecord(first) && shape.key in first) return [first];
      // A second argument that is missing or not a plain record adds nothing. The spread comes
      // after the key, so a field of the same name in the second argument replaces the first
      // argument.
      return [{ [shape.key]: first, ...(isPlainRecord(rest) ? rest : {}) }];
    }
  }
}

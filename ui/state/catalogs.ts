// The built-in catalogs the settings and the chat panel choose from, in the order they show them.
import type { HarnessEntry, McpServerEntry, ModelInfo, ModelParamDef, ModelParams } from './types.ts';

/**
 * The toggle's values are the strings 'on' and 'off', not booleans, so they fit the same parameter
 * record as the effort levels. This one object is shared by all four sets below and must not be
 * changed in place.
 */
export const THINKING_PARAM: ModelParamDef = {
  id: 'thinking',
  label: 'Thinking',
  kind: 'toggle',
  options: [
    { value: 'on', label: 'On' },
    { value: 'off', label: 'Off' },
  ],
  default: 'on',
};

/**
 * Display names only. The order and choice of options come from the levels passed to effortParam,
 * and a level absent here is shown under its own value.
 */
const EFFORT_LABELS: Record<string, string> = {
  low: 'Low',
  medium: 'Medium',
  high: 'High',
  xhigh: 'Extra High',
  max: 'Max',
};

/** The effort parameter over the given levels; `high` is the default when offered. */
export function effortParam(levels: readonly string[]): ModelParamDef {
  // Options keep the order of the given levels. ['low', 'medium', 'high'] defaults to 'high',
  // ['turbo', 'low'] to 'turbo', and an empty list gives no options and an empty default.
  return {
    id: 'effort',
    label: 'Effort',
    kind: 'select',
    options: levels.map((level) => ({ value: level, label: EFFORT_LABELS[level] ?? level })),
    default: levels.includes('high') ? 'high' : (levels[0] ?? ''),
  };
}

/**
 * The sets differ only in the effort levels they offer. Models point at the same array, so editing
 * a set changes every model that uses it.
 */
const SET_A = [THINKING_PARAM, effortParam(['low', 'medium', 'high', 'xhigh', 'max'])];
/**
 * Leaves out 'xhigh' but keeps 'max'.
 */
const SET_B = [THINKING_PARAM, effortParam(['low', 'medium', 'high', 'max'])];
/**
 * Stops at 'high', which therefore is still the default.
 */
const SET_C = [THINKING_PARAM, effortParam(['low', 'medium', 'high'])];
/**
 * With no effort parameter, a model's starting record holds just the thinking value.
 */
const SET_D = [THINKING_PARAM];

/** Each parameter's id with its default (empty for none). */
export function defaultModelParams(model: ModelInfo | null | undefined): ModelParams {
  // A new record is built on each call, so a caller may change its copy without touching the
  // catalog.
  const params: ModelParams = {};
  // A missing model and a model without params both run the loop zero times and give {}. Claude
  // Sonnet 5 gives { thinking: 'on', effort: 'high' }. Entries are keyed by parameter id, so of
  // two definitions with the same id the later would win.
  for (const def of model?.params ?? []) params[def.id] = def.default ?? '';
  return params;
}

function claude(id: string, label: string, params: ModelParamDef[], detail?: string): ModelInfo {
  // Without a detail the key is left out altogether rather than set to undefined; an empty string
  // is treated the same way.
  return detail ? { id, label, detail, params } : { id, label, params };
}

/**
 * The sets must be declared above this list, since the calls read them while the module loads.
 * Where an id ends in a numeric suffix, the suffix belongs to it: a lookup by exact id finds
 * nothing without it.
 */
export const CLAUDE_CODE_MODELS: readonly ModelInfo[] = [
  claude('claude-sonnet-5', 'Claude Sonnet 5', SET_A, 'balanced'),
  claude('claude-opus-5', 'Claude Opus 5', SET_A, 'most capable'),
  claude('claude-fable-5', 'Claude Fable 5', SET_A),
  claude('claude-opus-4-8', 'Claude Opus 4.8', SET_A),
  claude('claude-opus-4-7', 'Claude Opus 4.7', SET_A),
  claude('claude-sonnet-4-6', 'Claude Sonnet 4.6', SET_B),
  claude('claude-opus-4-6', 'Claude Opus 4.6', SET_B),
  claude('claude-opus-4-5-20251101', 'Claude Opus 4.5', SET_C),
  claude('claude-haiku-4-5-20251001', 'Claude Haiku 4.5', SET_D, 'fastest'),
  claude('claude-sonnet-4-5-20250929', 'Claude Sonnet 4.5', SET_D),
  claude('claude-opus-4-1-20250805', 'Claude Opus 4.1', SET_D),
];

/**
 * Read `available` to tell whether a harness can be used, not the length of `models`: Cursor is
 * available with an empty list here, its built-in models being kept in CURSOR_MODELS. The Claude
 * Code entry copies the array but shares the model objects with CLAUDE_CODE_MODELS.
 */
export const HARNESS_CATALOG: readonly HarnessEntry[] = [
  {
    id: 'cursor',
    label: 'Cursor',
    provider: 'Cursor',
    description: 'Cursor Composer coding agents.',
    available: true,
    modes: ['agent', 'plan'],
    images: true,
    models: [],
  },
  {
    id: 'claude-code',
    label: 'Claude Code',
    provider: 'Anthropic',
    description: 'Anthropic Claude Code agent SDK, with plan mode and reasoning.',
    available: true,
    modes: ['agent', 'plan'],
    images: false,
    models: [...CLAUDE_CODE_MODELS],
  },
  {
    id: 'codex',
    label: 'Codex',
    provider: 'OpenAI',
    description: 'OpenAI Codex agents.',
    available: false,
    modes: [],
    images: false,
    models: [],
  },
  {
    id: 'opencode',
    label: 'OpenCode',
    provider: 'OpenCode',
    description: 'OpenCode server-backed agents.',
    available: false,
    modes: [],
    images: false,
    models: [],
  },
  {
    id: 'custom',
    label: 'Custom (echo)',
    provider: 'Local',
    description: 'Built-in echo harness — no API key, useful for testing the pipeline.',
    available: true,
    modes: ['agent'],
    images: false,
    models: [{ id: 'echo', label: 'Echo' }],
  },
];

/**
 * These models carry no params, so defaultModelParams gives them an empty record.
 */
function cursor(id: string, label: string, detail?: string): ModelInfo {
  return detail ? { id, label, detail } : { id, label };
}

/** The Cursor models offered until a fetch of the live list succeeds. */
export const CURSOR_MODELS: readonly ModelInfo[] = [
  cursor('auto', 'Auto', 'Server picks'),
  cursor('composer-2.5', 'Composer 2.5', 'Fast'),
  cursor('fable-5', 'Fable 5'),
  cursor('opus-4.8', 'Opus 4.8'),
  cursor('gpt-5.5', 'GPT-5.5'),
  cursor('claude-4.6-sonnet', 'Sonnet 4.6'),
  cursor('codex-5.3', 'Codex 5.3'),
  cursor('opus-4.7', 'Opus 4.7'),
  cursor('grok-build-0.1', 'Grok Build 0.1'),
  cursor('gpt-5.4', 'GPT-5.4'),
  cursor('opus-4.6', 'Opus 4.6'),
  cursor('opus-4.5', 'Opus 4.5'),
  cursor('gpt-5.2', 'GPT-5.2'),
  cursor('gemini-3.1-pro', 'Gemini 3.1 Pro'),
  cursor('gpt-5.4-mini', 'GPT-5.4 Mini'),
  cursor('gpt-5.4-nano', 'GPT-5.4 Nano'),
  cursor('haiku-4.5', 'Haiku 4.5'),
  cursor('grok-4.3', 'Grok 4.3'),
  cursor('sonnet-4.5', 'Sonnet 4.5'),
  cursor('codex-5.2', 'Codex 5.2'),
  cursor('codex-5.1-max', 'Codex 5.1 Max'),
  cursor('gpt-5.1', 'GPT-5.1'),
  cursor('gemini-3-flash', 'Gemini 3 Flash'),
  cursor('gemini-3.5-flash', 'Gemini 3.5 Flash'),
  cursor('codex-5.1-mini', 'Codex 5.1 Mini'),
  cursor('sonnet-4', 'Sonnet 4'),
  cursor('gpt-5-mini', 'GPT-5 Mini'),
  cursor('gemini-2.5-flash', 'Gemini 2.5 Flash'),
  cursor('kimi-k2.5', 'Kimi K2.5'),
];

/**
 * Ids refer to CURSOR_MODELS entries but are plain strings, so the compiler does not catch a
 * mismatch; renaming a model there means changing it here as well.
 */
export const DEFAULT_ENABLED_MODELS: readonly string[] = [
  'composer-2.5',
  'fable-5',
  'opus-4.8',
  'gpt-5.5',
  'claude-4.6-sonnet',
  'codex-5.3',
  'opus-4.7',
];

/** The hosted MCP endpoints of the catalog's http servers. */
export const MCP_SERVER_URLS: Readonly<Record<string, string>> = {
  notion: 'https://mcp.notion.com/mcp',
  slack: 'https://mcp.slack.com/mcp',
  linear: 'https://mcp.linear.app/mcp',
  atlassian: 'https://mcp.atlassian.com/v1/sse',
  figma: 'https://mcp.figma.com/mcp',
  sentry: 'https://mcp.sentry.dev/mcp',
  github: 'https://api.githubcopilot.com/mcp/',
  'aws-knowledge': 'https://knowledge-mcp.global.api.aws',
  amplitude: 'https://mcp.amplitude.com/mcp',
  context7: 'https://mcp.context7.com/mcp',
  deepwiki: 'https://mcp.deepwiki.com/mcp',
  huggingface: 'https://huggingface.co/mcp',
  stripe: 'https://mcp.stripe.com',
  paypal: 'https://mcp.paypal.com/mcp',
};

/**
 * The id doubles as the key into MCP_SERVER_URLS, so a new hosted server needs a row in both
 * tables.
 */
function http(
  id: string,
  name: string,
  category: string,
  requiresAuth: boolean,
  description: string,
): McpServerEntry {
  // An id without a row there would yield an undefined url, which the Record<string, string> type
  // does not reveal.
  return { id, name, description, category, transport: 'http', url: MCP_SERVER_URLS[id], requiresAuth };
}

/**
 * For servers started as a local process. The program and its arguments stay separate, so no
 * argument has to be quoted or split, and requiresAuth is fixed to false.
 */
function stdio(id: string, name: string, category: string, command: string, args: string[], description: string): McpServerEntry {
  return { id, name, description, category, transport: 'stdio', command, args, requiresAuth: false };
}

/**
 * Built while the module loads, so MCP_SERVER_URLS has to stand above it. Categories are plain
 * text repeated on each row, and a new row must spell one exactly to share it. The stdio rows need
 * uvx or npx on the machine; '-y' keeps npx from stopping to ask before it installs a package.
 */
export const MCP_CATALOG: readonly McpServerEntry[] = [
  http('notion', 'Notion', 'Productivity', true, 'Search and edit pages, databases, and tasks in your Notion workspace.'),
  http('slack', 'Slack', 'Productivity', true, 'Search channels, read history, and send messages across your Slack workspace.'),
  http('linear', 'Linear', 'Productivity', true, 'Manage issues, projects, and documents across your Linear workspace.'),
  http('atlassian', 'Atlassian', 'Productivity', true, 'Work with Jira issues and Confluence pages through the Atlassian MCP server.'),
  http('figma', 'Figma', 'Productivity', false, 'Pull frames, components, and design context from Figma files into the agent.'),
  http('sentry', 'Sentry', 'Infrastructure', true, 'Investigate errors, issues, and releases from your Sentry projects.'),
  http('github', 'GitHub', 'Infrastructure', true, 'Read repos, issues, and pull requests via GitHub’s hosted MCP server.'),
  http('aws-knowledge', 'AWS Knowledge', 'Infrastructure', false, 'Query AWS documentation, APIs, and best practices.'),
  stdio('aws-iac', 'AWS IaC', 'Infrastructure', 'uvx', ['awslabs.aws-iac-mcp-server@latest'], 'Generate and reason about AWS infrastructure-as-code. Runs locally via uvx.'),
  stdio('aws-pricing', 'AWS Pricing', 'Infrastructure', 'uvx', ['awslabs.aws-pricing-mcp-server@latest'], 'Look up and estimate AWS service pricing. Runs locally via uvx.'),
  http('amplitude', 'Amplitude', 'Data & Analytics', true, 'Query product analytics, charts, and events from Amplitude.'),
  http('context7', 'Context7', 'Data & Analytics', false, 'Fetch up-to-date, version-accurate documentation for thousands of libraries.'),
  http('deepwiki', 'DeepWiki', 'Data & Analytics', false, 'Ask questions about any public GitHub repository indexed by DeepWiki.'),
  http('huggingface', 'Hugging Face', 'Data & Analytics', false, 'Search models, datasets, and Spaces on the Hugging Face Hub.'),
  http('stripe', 'Stripe', 'Payments', true, 'Work with Stripe products, prices, customers, and payment objects.'),
  http('paypal', 'PayPal', 'Payments', true, 'Create invoices, orders, and manage payments through PayPal.'),
  stdio('playwright', 'Playwright', 'Developer Tools', 'npx', ['-y', '@playwright/mcp@latest'], 'Drive a real browser for testing and scraping. Runs locally via npx.'),
  stdio('sequential-thinking', 'Sequential Thinking', 'Developer Tools', 'npx', ['-y', '@modelcontextprotocol/server-sequential-thinking'], 'Structured step-by-step reasoning scratchpad. Runs locally via npx.'),
];

/**
 * One selectable accent; `color` is a CSS hex string.
 */
export interface AccentPreset {
  id: string;
  label: string;
  color: string;
}

/**
 * Position matters beyond display: the first entry supplies DEFAULT_ACCENT, so reordering the list
 * changes the default.
 */
export const ACCENT_PRESETS: readonly AccentPreset[] = [
  { id: 'iris', label: 'Iris', color: '#aaa0fa' },
  { id: 'teal', label: 'Teal', color: '#82d2ce' },
  { id: 'blue', label: 'Blue', color: '#5a9bf6' },
  { id: 'green', label: 'Green', color: '#7bd88f' },
  { id: 'amber', label: 'Amber', color: '#e6b450' },
  { id: 'rose', label: 'Rose', color: '#e394b8' },
];

/**
 * Holds the colour value, '#aaa0fa' with the present order, and not the preset's id. The list must
 * keep at least one entry, or this line throws while the module loads.
 */
export const DEFAULT_ACCENT = ACCENT_PRESETS[0].color;

// How the page's call arguments become a member's channel payload. Kept free of the schema
// library, so the bridge script that runs in the page stays small.

/** How a member's arguments travel: as they are, as one record, or a key merged into a record. */
export type PayloadShape = { form: 'args' } | { form: 'record'; fields: readonly string[] } | { form: 'merge'; key: string };

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** The argument list sent on the member's channel for the page's call arguments. */
export function buildPayload(form: PayloadShape, callArgs: readonly unknown[]): unknown[] {
  switch (form.form) {
    case 'args':
      return [...callArgs];
    case 'record': {
      const [first] = callArgs;
      if (callArgs.length === 1 && isPlainRecord(first) && form.fields.some((field) => field in first)) return [first];
      if (callArgs.length === 1 && isPlainRecord(first) && Object.keys(first).length === 0) return [first];
      const built: Record<string, unknown> = {};
      form.fields.forEach((field, index) => {
        if (index < callArgs.length && callArgs[index] !== undefined) built[field] = callArgs[index];
      });
      return [built];
    }
    case 'merge': {
      const [first, rest] = callArgs;
      if (callArgs.length === 1 && isPlainRecord(first) && form.key in first) return [first];
      return [{ [form.key]: first, ...(isPlainRecord(rest) ? rest : {}) }];
    }
  }
}


/** What the bridge script needs of the member table: plain data, handed to it at start. */
export interface BridgeMembers {
  channels: { name: string; kind: 'request' | 'oneWay'; channel: string; payload: PayloadShape }[];
  listeners: { name: string; channel: string; deliver: 'payload' | 'sessionIdAndData' | 'sessionId' }[];
}

// The React Native debug targets that Metro lists on its `/json/list` page.

export interface DevtoolsTarget {
  id: string;
  port: number;
  title: string;
  deviceName: string;
  appId: string;
  /** Address of the DevTools page for this target. */
  frontendUrl: string;
}

interface RawTarget {
  id?: unknown;
  title?: unknown;
  deviceName?: unknown;
  appId?: unknown;
  description?: unknown;
  devtoolsFrontendUrl?: unknown;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

export function parseTargets(port: number, list: unknown): DevtoolsTarget[] {
  if (!Array.isArray(list)) return [];
  const base = `http://127.0.0.1:${port}/`;
  const out: DevtoolsTarget[] = [];
  for (const raw of list as RawTarget[]) {
    const frontend = text(raw?.devtoolsFrontendUrl);
    if (!frontend || raw.id === undefined) continue;
    let frontendUrl: string;
    try {
      frontendUrl = new URL(frontend, base).href;
    } catch {
      continue;
    }
    out.push({
      id: String(raw.id),
      port,
      title: text(raw.title),
      deviceName: text(raw.deviceName),
      appId: text(raw.appId) || text(raw.description),
      frontendUrl,
    });
  }
  return out;
}

/** Targets of every Metro port that answers; throws when none answers. */
export async function fetchDevtoolsTargets(ports: readonly number[], timeoutMs = 2000): Promise<DevtoolsTarget[]> {
  const answers = await Promise.all(
    ports.map(async (port) => {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(timeoutMs) });
        if (!res.ok) return null;
        return parseTargets(port, await res.json());
      } catch {
        return null;
      }
    }),
  );
  if (answers.every((a) => a === null)) {
    throw new Error(`Could not reach Metro on port ${ports.join(', ')}. Start the app's development server first.`);
  }
  return answers.flatMap((a) => a ?? []);
}

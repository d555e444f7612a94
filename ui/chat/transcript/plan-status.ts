// What the plan tab says about a plan: being written, being built by the turn the user started
// with "Build it", or how that turn ended. Later turns of the session say nothing about it.
import type { ChatMessage, PlanState } from '../../state/types.ts';

export type PlanStatus = 'writing' | 'building' | 'built' | 'stopped' | 'none';

export const PLAN_STATUS_TEXT: Record<PlanStatus, string> = {
  writing: 'Writing the plan…',
  building: 'Building…',
  built: 'Built',
  stopped: 'Build stopped',
  none: '',
};

export function planStatus(plan: PlanState | null, messages: readonly ChatMessage[], running: boolean): PlanStatus {
  if (!plan) return 'none';
  if (!plan.complete) return 'writing';
  if (!plan.built) return 'none';
  // The build was asked for and its turn has not begun yet.
  if (!plan.buildTurnId) return running ? 'building' : 'none';
  const reply = messages.find((message) => message.id === plan.buildTurnId);
  if (!reply) return 'none';
  if (reply.interrupted) return 'stopped';
  const live = running && reply.endedAt === undefined && messages.at(-1)?.id === reply.id;
  return live ? 'building' : 'built';
}

// When the composer may send: something to send, a session that is neither running nor still
// starting its agent (a second prompt then would start a second agent), and an open project.
import type { SessionStatus } from '../../state/types.ts';

export interface SendState {
  text: string;
  attachments: number;
  hasSession: boolean;
  status: SessionStatus;
  projectOpen: boolean;
}

export function sendAllowed(state: SendState): boolean {
  const content = state.text.trim() !== '' || state.attachments > 0;
  return content && state.hasSession && state.status !== 'running' && state.status !== 'starting' && state.projectOpen;
}

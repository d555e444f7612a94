// Every live guest view of the process by web-contents id.
import type { GuestOptions, GuestWebContents } from './guest-types.ts';
import { ToolkitGuest } from './guest-contents.ts';

const guests = new Map<number, GuestWebContents>();

export async function createGuestView(options: GuestOptions): Promise<GuestWebContents> {
  const guest = await ToolkitGuest.create(options);
  guests.set(guest.id, guest);
  guest.on('destroyed', () => guests.delete(guest.id));
  return guest;
}

/** The live guest with this id, or null. */
export function guestFromId(id: number): GuestWebContents | null {
  const guest = guests.get(id);
  return guest && !guest.isDestroyed() ? guest : null;
}

/** The live guest with this id when the window `windowId` shows it, else null. */
export function guestOfWindow(id: number, windowId: number): GuestWebContents | null {
  const guest = guestFromId(id);
  return guest && guest.ownerWindowId === windowId ? guest : null;
}

import { launcher } from '../platform/launcher';
import { percentEncode } from './percent';
import { settings } from './settings';

/** A chat text percent-encoded as UTF-8: every byte but ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function encodeChatText(text: string): string {
  return percentEncode(text);
}

export function chatLink(number: string, message?: string): string {
  const base = settings.chatLinkBase + number;
  return message === undefined ? base : `${base}?text=${encodeChatText(message)}`;
}

/** Hands the chat to the external app and goes on at once; what the launcher says is ignored. */
export function openChat(number: string, message?: string): void {
  launcher.openExternal(chatLink(number, message)).catch(() => undefined);
}

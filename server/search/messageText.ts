// What of a message its search finds: the text or caption as it stands, folded once when it is written.
// Service notices and call records are the server's own words, not what anyone wrote.
import type { MessageType } from '../../client/shared/kinds.ts';
import { searchFold } from './fold.ts';

const UNSEARCHED: readonly MessageType[] = ['system', 'call'];

export function foldedMessageText(type: MessageType, text: string | null): string | null {
  return text === null || text === '' || UNSEARCHED.includes(type) ? null : searchFold(text);
}

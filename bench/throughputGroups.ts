// The groups of the throughput benches: each client in 3 groups of 10, each round cutting a different
// permutation of the clients into groups, written straight into the store.
import type { Db } from '../server/db/query.ts';
import { addChat } from '../server/test/fixtures.ts';
import type { Account } from '../server/test/http.ts';

export const GROUP_SIZE = 10;
export const GROUPS_EACH = 3;

export interface Groups {
  /** chat id → the indexes of its members among the accounts */
  members: Record<number, number[]>;
  /** account index → its chats */
  groupsOf: number[][];
}

export async function throughputGroups(db: Db, accounts: Account[]): Promise<Groups> {
  const members: Record<number, number[]> = {};
  const groupsOf: number[][] = accounts.map(() => []);
  for (let round = 0; round < GROUPS_EACH; round += 1) {
    const order = accounts.map((_, i) => (i * [1, 7, 13][round]! + round * 3) % accounts.length);
    for (let start = 0; start < accounts.length; start += GROUP_SIZE) {
      const slot = order.slice(start, start + GROUP_SIZE);
      const chatId = await addChat(db, {
        type: 'group',
        title: `Guruh ${round}-${start / GROUP_SIZE}`,
        members: slot.map((i, k) => [accounts[i]!.user.id, k === 0 ? 'owner' : 'member']),
      });
      members[chatId] = slot;
      for (const i of slot) groupsOf[i]!.push(chatId);
    }
  }
  return { members, groupsOf };
}

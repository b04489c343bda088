// Contract events of the channel: a member's profit withdrawal (`dynamiccarrysurplus`) and the notice that
// a contract's money changed (`sendserver`). Both need a member's handshake.
import { CARRY_NOT_ALLOWED, CARRY_NOTHING, CARRY_WITHDRAWN } from '../../../protocol/channel';
import { contractGuidSchema } from '../../../protocol/channel.schema';
import type { ContractRules } from '../contracts/contracts';
import { memberContract } from '../contracts/store';
import type { Store } from '../store/db';
import { channelEvent, type ChannelModule, type Peer } from './server';

const OUTCOME = { withdrawn: CARRY_WITHDRAWN, 'not allowed': CARRY_NOT_ALLOWED, nothing: CARRY_NOTHING } as const;

const memberOf = (peer: Peer) => (peer.data.identity?.kind === 'member' ? peer.data.identity.userId : null);

const failed = (event: string) => (error: Error) => console.error(`channel event ${event} failed: ${error.message}`);

/** `check` looks at a contract's risk lines again. */
export function contractModule(store: Store, rules: ContractRules, check: (contractId: number) => Promise<void>): () => ChannelModule {
  return () => ({
    events: [
      channelEvent({
        name: 'dynamiccarrysurplus',
        schema: contractGuidSchema,
        refuse: (peer) => peer.emit('dynamiccarrysurplus', { r: CARRY_NOT_ALLOWED, g: '' }),
        handle(peer, { guid }) {
          const userId = memberOf(peer);
          // The anonymous account has no contracts: it is answered like a contract that cannot withdraw.
          if (userId === null) return void peer.emit('dynamiccarrysurplus', { r: CARRY_NOT_ALLOWED, g: guid });
          rules
            .withdraw(userId, guid)
            .then((outcome) => peer.emit('dynamiccarrysurplus', { r: OUTCOME[outcome], g: guid }))
            .catch(failed('dynamiccarrysurplus'));
        },
      }),
      channelEvent({
        name: 'sendserver',
        schema: contractGuidSchema,
        // No answer is read: a guest's or another member's guid is dropped.
        handle(peer, { guid }) {
          const userId = memberOf(peer);
          if (userId === null) return;
          memberContract(store.db, userId, guid)
            .then((contract) => contract && check(contract.id))
            .catch(failed('sendserver'));
        },
      }),
    ],
  });
}

import { createRouteReceivers } from '@/utils/route_receivers';

const gifts = createRouteReceivers<string>();

/** Lets the conversation at `chatRouteKey` receive gifts until the returned function is called. */
export const registerGiftReceiver = gifts.register;

/** Hands the gift to the conversation; answers false when that conversation is gone. */
export const sendGiftTo = gifts.send;

const clears = createRouteReceivers<void>();

/** Lets the conversation at `chatRouteKey` be cleared from its dialog while it is shown. */
export const registerClearReceiver = clears.register;

/** Clears the conversation; answers false when that conversation is gone. */
export const clearConversationAt = (chatRouteKey: string): boolean =>
  clears.send(chatRouteKey, undefined);

/** What the actions menu asks of the conversation about one of its messages. */
export type MessageAction = { readonly kind: 'delete' | 'renew'; readonly rowKey: string };

const messageActions = createRouteReceivers<MessageAction>();

/** Lets the conversation at `chatRouteKey` act on its messages from their menu while shown. */
export const registerMessageActionReceiver = messageActions.register;

/** Hands the action to the conversation; answers false when that conversation is gone. */
export const messageActionAt = messageActions.send;

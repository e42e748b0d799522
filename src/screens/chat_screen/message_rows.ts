import type { NavigationState } from '@react-navigation/native';

import type { MessageModel } from '@/Models/message_model';
import { navState, type MessageRouteParams } from '@/utils/app_constants';
import { pushRoute } from '@/utils/app_navigation';
import { dayLabel, separatorDay } from '@/utils/message_time';

const MESSAGE_LAYERS = new Set(['MessageActionsMenu', 'ReportDialog']);

function messageLayerOf(
  state: Pick<NavigationState, 'routes'>,
  chatRouteKey: string,
): MessageRouteParams | undefined {
  for (const route of state.routes) {
    const params = route.params as Partial<MessageRouteParams> | undefined;
    if (MESSAGE_LAYERS.has(route.name) && params?.chatRouteKey === chatRouteKey) {
      return params as MessageRouteParams;
    }
  }
  return undefined;
}

/** The row of the message that a menu or dialog above this chat is about, if one is up. */
export function markedRowKey(
  state: Pick<NavigationState, 'routes'>,
  chatRouteKey: string,
): string | undefined {
  return messageLayerOf(state, chatRouteKey)?.rowKey;
}

/**
 * Opens the actions of a message; while a layer about one of this chat's messages is up, a
 * second way of asking (a held finger also raises the browser's context menu) opens nothing more.
 */
export function openMessageActions(params: MessageRouteParams, message: MessageModel): void {
  const state = navState.isReady() ? navState.getRootState() : undefined;
  if (state && messageLayerOf(state, params.chatRouteKey)) return;
  pushRoute('MessageActionsMenu', { ...params, canReport: !message.isFromUser });
}

/** The day label above a row, where its older neighbour was sent on another day or has none. */
export function dayAbove(
  message: MessageModel,
  older: MessageModel | undefined,
  currentDay: number,
): string | undefined {
  const day = separatorDay(message, older);
  return day && dayLabel(day, currentDay);
}

import type { NavigationState } from '@react-navigation/native';

import type { MessageModel } from '@/Models/message_model';
import type { ArrowStep } from '@/platform/screen/keyboard_focus_port';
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
export function openMessageActions(
  params: MessageRouteParams,
  message: MessageModel,
  canRenew = false,
): void {
  const state = navState.isReady() ? navState.getRootState() : undefined;
  if (state && messageLayerOf(state, params.chatRouteKey)) return;
  pushRoute('MessageActionsMenu', { ...params, canReport: !message.isFromUser, canRenew });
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

/**
 * The row the list's focus moves to from `current` on an arrow, Home or End key, from the keys of
 * the messages newest first, as the list holds them. Up (previous) goes to the older one and
 * Down (next) to the newer, stopping at the ends; Home goes to the oldest of those on screen
 * (`oldestShown`), End to the newest. From a row no longer there, any key goes to the newest.
 */
export function rowAfterStep(
  keysNewestFirst: readonly string[],
  current: string | undefined,
  step: ArrowStep,
  oldestShown: string | undefined,
): string | undefined {
  const at = current === undefined ? -1 : keysNewestFirst.indexOf(current);
  if (at === -1 || step === 'last') return keysNewestFirst[0];
  if (step === 'first') {
    return oldestShown !== undefined && keysNewestFirst.includes(oldestShown)
      ? oldestShown
      : keysNewestFirst.at(-1);
  }
  const next = step === 'previous' ? at + 1 : at - 1;
  return keysNewestFirst[Math.min(Math.max(next, 0), keysNewestFirst.length - 1)];
}

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { closeRoute } from '@/utils/app_navigation';
import { clearConversationAt } from '@/utils/gift_receivers';
import { useScreenSize, useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { DialogShell } from './dialog_shell';
import { TextButton } from './text_button';

export const CLEAR_QUESTION = 'Clear this conversation?';

/** Asks before a conversation is cleared; the notice that follows still offers to undo it. */
export function ClearConversationDialog({
  route,
}: NativeStackScreenProps<RootStackParamList, 'ClearConversationDialog'>) {
  const styles = useScreenStyles(createStyles);
  const { hp } = useScreenSize();
  const { chatRouteKey, name } = route.params;

  function clear() {
    closeRoute(route.key);
    clearConversationAt(chatRouteKey);
  }

  return (
    <DialogShell
      routeKey={route.key}
      closeOnTapOutside
      refuseBack={false}
      size="prompt"
      testID="clear-conversation-dialog"
    >
      <MaterialIcons name="delete-sweep" size={hp(8)} color={AppColors.reportIcon} />
      <Text style={styles.question} accessibilityRole="header">
        {CLEAR_QUESTION}
      </Text>
      <Text style={styles.detail}>Every message with {name} is removed from this device.</Text>
      <View style={styles.buttons}>
        <TextButton label="CANCEL" tint={AppColors.blue} onPress={() => closeRoute(route.key)} />
        <TextButton label="CLEAR" tint={AppColors.red} onPress={clear} />
      </View>
    </DialogShell>
  );
}

function createStyles({ textSize }: ScreenSize) {
  return StyleSheet.create({
    question: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: textSize(2.1),
    },
    detail: { color: AppColors.text, textAlign: 'center', fontSize: textSize(1.75) },
    buttons: { flexDirection: 'row', alignSelf: 'stretch', justifyContent: 'space-evenly' },
  });
}

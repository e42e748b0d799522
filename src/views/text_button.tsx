import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

type TextButtonProps = {
  label: string;
  /** Shows through at 0.2 behind the white label. */
  tint: string;
  /** The wide form, for a dialog's single action. */
  wide?: boolean;
  onPress: () => void;
  testID?: string;
};

/** A tinted box with a white label, in the compact or the wide form. */
export function TextButton({ label, tint, wide = false, onPress, testID }: TextButtonProps) {
  const styles = useScreenStyles(createStyles);
  return (
    <Pressable
      style={[styles.box, wide ? styles.wideBox : styles.compactBox]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {/* A layer of its own, so any colour format can be tinted. */}
      <View style={[styles.tint, { backgroundColor: tint }]} testID="text-button-tint" />
      <Text style={[styles.label, wide ? styles.wideLabel : styles.compactLabel]}>{label}</Text>
    </Pressable>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    box: {
      borderRadius: 10,
      overflow: 'hidden',
      alignItems: 'center',
      justifyContent: 'center',
    },
    compactBox: { width: wp(27), minHeight: hp(5.25) },
    wideBox: { width: wp(70), minHeight: hp(6) },
    tint: { ...StyleSheet.absoluteFill, opacity: 0.2 },
    label: { color: AppColors.text, textAlign: 'center' },
    compactLabel: { fontSize: textSize(1.75), fontWeight: '600' },
    wideLabel: { fontSize: textSize(2.25), fontWeight: 'bold' },
  });
}

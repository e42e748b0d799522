import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AiBoyfriendProfileModel } from '@/Models/ai_boyfriend_profile_model';
import { AppColors } from '@/utils/app_color_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';

import { NetworkImage } from './network_image';

/** A persona's picture card: the cover picture with the first word of the name along the bottom. */
export function BoyfriendCard({
  profile,
  onPress,
}: {
  profile: AiBoyfriendProfileModel;
  onPress: () => void;
}) {
  const styles = useScreenStyles(createStyles);
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={profile.display_name}
      testID="boyfriend-card"
    >
      {/* The card is named by the persona already. */}
      <View style={StyleSheet.absoluteFill} aria-hidden>
        <NetworkImage
          source={profile.display_image_url ? { uri: profile.display_image_url } : null}
          style={StyleSheet.absoluteFill}
          contentFit="cover"
          transition={150}
          accessibilityLabel={profile.display_name}
          alt={profile.display_name}
        />
      </View>
      <View style={styles.captionStrip}>
        <Text style={styles.caption} numberOfLines={1} testID="boyfriend-caption">
          {profile.firstName}
        </Text>
      </View>
    </Pressable>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    card: {
      flex: 1,
      aspectRatio: 0.75,
      borderRadius: wp(4),
      overflow: 'hidden',
      justifyContent: 'flex-end',
      // Shows through while the picture loads, and stays when it cannot be loaded.
      backgroundColor: AppColors.placeholder,
    },
    captionStrip: {
      minHeight: hp(4),
      justifyContent: 'center',
      backgroundColor: AppColors.captionStrip,
    },
    caption: {
      color: AppColors.text,
      fontWeight: 'bold',
      textAlign: 'center',
      fontSize: textSize(2),
      paddingHorizontal: wp(2),
    },
  });
}

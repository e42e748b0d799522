import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors } from '@/utils/app_color_constants';
import type { RootStackParamList } from '@/utils/app_constants';
import { useScreenStyles, type ScreenSize } from '@/utils/screen_size';
import { HeaderButton } from '@/views/header_button';

import { SettingScreenState } from './setting_screen_state';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type Styles = ReturnType<typeof createStyles>;

function _buildHeader(styles: Styles, state: SettingScreenState) {
  return (
    <View style={styles.header}>
      <HeaderButton
        icon="arrow-back"
        label="Back"
        onPress={() => void state._leaveByHeader()}
        testID="settings-back-button"
      />
      <Text style={styles.title} accessibilityRole="header" aria-level={1}>
        General Settings
      </Text>
    </View>
  );
}

/** One row; without an action it is plain text that does not react to taps. */
function _buildCustomTile(styles: Styles, icon: IconName, caption: string, onPress?: () => void) {
  const content = (
    <>
      <MaterialIcons name={icon} size={styles.icon.fontSize} color={AppColors.text} />
      <Text style={styles.caption}>{caption}</Text>
      <MaterialIcons name="arrow-forward-ios" size={styles.arrow.fontSize} color={AppColors.text} />
    </>
  );
  if (!onPress) return <View style={styles.tile}>{content}</View>;
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={caption}
    >
      {content}
    </Pressable>
  );
}

/** The settings page; system back closes it with no ad, as it has no back handler. */
export function SettingScreen({
  route,
}: NativeStackScreenProps<RootStackParamList, 'SettingScreen'>) {
  const [state] = useState(() => new SettingScreenState(route.key));
  const styles = useScreenStyles(createStyles);
  const [privacyOptions, setPrivacyOptions] = useState(false);
  useEffect(() => {
    let shown = true;
    void state._privacyOptionsRequired().then((required) => shown && setPrivacyOptions(required));
    return () => {
      shown = false;
    };
  }, [state]);

  return (
    <SafeAreaView style={styles.page} role="main">
      {_buildHeader(styles, state)}
      {_buildCustomTile(styles, 'translate', 'Change Language', () => state._changeLanguage())}
      {_buildCustomTile(styles, 'star', 'Rate on Appstore', () => void state._rateApp())}
      {_buildCustomTile(styles, 'mail', 'Contact On Email', () => void state._launchEmail())}
      {_buildCustomTile(styles, 'apps', 'Our Other Apps', () => void state._checkOtherApps())}
      {privacyOptions
        ? _buildCustomTile(styles, 'privacy-tip', 'Privacy options', () => {
            void state._openPrivacyOptions();
          })
        : null}
      {_buildCustomTile(styles, 'build', 'App Version 1.0')}
      <View style={styles.flexibleGap} />
      <Text style={styles.footer}>PROUDLY MADE IN INDIA</Text>
    </SafeAreaView>
  );
}

function createStyles({ wp, hp, textSize }: ScreenSize) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: AppColors.background, paddingHorizontal: wp(4) },
    header: { flexDirection: 'row', alignItems: 'center', marginVertical: hp(2) },
    title: {
      color: AppColors.text,
      fontSize: textSize(2.6),
      fontWeight: 'bold',
      marginLeft: wp(4),
    },
    tile: {
      flexDirection: 'row',
      alignItems: 'center',
      borderRadius: 12,
      backgroundColor: AppColors.surface,
      paddingHorizontal: wp(4),
      minHeight: hp(7),
      marginBottom: hp(1.5),
    },
    caption: { flex: 1, color: AppColors.text, fontSize: textSize(2), marginLeft: wp(4) },
    icon: { fontSize: hp(3) },
    arrow: { fontSize: hp(2) },
    flexibleGap: { flex: 1 },
    footer: {
      color: AppColors.text,
      fontSize: textSize(1.4),
      fontWeight: '300',
      textAlign: 'center',
      letterSpacing: 1,
      marginBottom: hp(2),
    },
  });
}
